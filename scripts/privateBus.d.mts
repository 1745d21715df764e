// Types for privateBus.mjs, which stays plain JavaScript so the test command can use it unbuilt.
import type { ChildProcess } from 'node:child_process';

export const SECRET_SERVICE_NAME: string;
export function privateBusConfig(listen: string, options?: { activation?: boolean }): string;
export function canRunSecretService(): boolean;
export function stopGroup(child: ChildProcess | null | undefined): Promise<void>;

export interface PrivateBus {
  root: string;
  address: string;
  /** A temporary home and XDG folders, with this bus as the session bus. */
  env: NodeJS.ProcessEnv;
  bus: ChildProcess;
  keyring: ChildProcess | null;
  startKeyring(password?: string): Promise<void>;
  stop(): Promise<void>;
}

export function startPrivateBus(options?: { prefix?: string; activation?: boolean }): Promise<PrivateBus>;
