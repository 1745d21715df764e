// Types for keyringSentinel.mjs, which stays plain JavaScript so the test command can use it unbuilt.

export const SENTINEL_LABEL: string;
export const SENTINEL_ATTRIBUTES: Readonly<Record<string, string>>;

export interface KeyringItem {
  collection: string;
  item: string;
  label: string;
  attributes: Record<string, string>;
  /**
   * Kept as text because the service's 64-bit time arrives as a BigInt, which the JSON comparison
   * in keyringChanges would throw on.
   */
  modified: string;
  /**
   * Hex of the secret's bytes, so "ab" reads as "6162"; null when the service returned no secret
   * for the item.
   */
  secret: string | null;
}

export interface KeyringContents {
  collections: string[];
  items: KeyringItem[];
}

export function keyringContents(address: string): Promise<KeyringContents>;
export function storeItem(address: string, label: string, attributes: Record<string, string>, secret: string): Promise<void>;
/**
 * Pairs items by object path, so a rewrite that alters only the modification time still counts as
 * changed.
 */
export function keyringChanges(before: KeyringContents, after: KeyringContents): string[];

export interface KeyringSentinel {
  address: string;
  before: KeyringContents;
  changes(): Promise<string[]>;
  stop(): Promise<void>;
}

export function startKeyringSentinel(): Promise<KeyringSentinel>;
