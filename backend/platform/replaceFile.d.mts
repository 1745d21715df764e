/*
 * Types the functions of replaceFile.mjs for TypeScript callers; the synchronous form takes no
 * options.
 */
import type { FileHandle } from 'node:fs/promises';

export interface ReplaceOptions {
  mode?: number;
  flush?: boolean;
  /**
   * Runs after the data is written and before the rename, so a rejection leaves the old entry in
   * place.
   */
  verify?: (handle: FileHandle, temporary: string) => Promise<void>;
  /** The temporary file's name in the folder, when not the default. */
  temporary?: string;
}

export function temporaryName(name: string): string;
export function replaceEntry(
  folder: { entry(name: string): string },
  name: string,
  data: string | Uint8Array,
  options?: ReplaceOptions,
): Promise<void>;
export function replaceFile(file: string, data: string | Uint8Array, options?: ReplaceOptions): Promise<void>;
export function replaceFileSync(file: string, data: string | Uint8Array): void;
