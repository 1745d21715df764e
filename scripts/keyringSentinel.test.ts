/*
 * Runs the sentinel against a real keyring on a private bus and checks what it reports as changed.
 * One sentinel serves the whole suite, so order matters: the test expecting no changes must run
 * before the two that write to the keyring.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeychainSafeStorage } from '../backend/platform/safeStorage';
import { canRunSecretService } from './privateBus.mjs';
import { SENTINEL_ATTRIBUTES, SENTINEL_LABEL, startKeyringSentinel, storeItem, type KeyringSentinel } from './keyringSentinel.mjs';

describe.skipIf(!canRunSecretService())('the keyring sentinel', () => {
  let sentinel: KeyringSentinel;
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    sentinel = await startKeyringSentinel();
  }, 20_000);

  afterAll(async () => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await sentinel?.stop();
  }, 20_000);

  it('holds its one known item and reports no change while nothing writes', async () => {
    expect(sentinel.before.items.map((item) => item.label)).toEqual([SENTINEL_LABEL]);
    expect(sentinel.before.items[0]?.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await sentinel.changes()).toEqual([]);
  });

  it("reports the key the application's keychain stores when it reaches the session's keyring", async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = sentinel.address;
    expect(await new KeychainSafeStorage().isEncryptionAvailable()).toBe(true);
    const changes = await sentinel.changes();
    expect(changes).toEqual([expect.stringMatching(/^added .*Tolvan Studio/)]);
  }, 15_000);

  it('reports a changed item, such as the sentinel overwritten', async () => {
    // Reuses the sentinel's label and attributes so the store replaces that item; toContainEqual
    // tolerates the entry the previous test added.
    await storeItem(sentinel.address, SENTINEL_LABEL, { ...SENTINEL_ATTRIBUTES }, 'overwritten');
    expect(await sentinel.changes()).toContainEqual(expect.stringMatching(`^changed "${SENTINEL_LABEL}"`));
  });
});
