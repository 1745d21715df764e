// The keyring the test command gives the whole run as its session keyring: a private bus with a
// Secret Service that holds one known item. A test that reaches the session's keyring instead of
// one of its own writes here, not into the desktop's login keyring, and the check after the run
// finds it.
import { randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import { SECRET_SERVICE_NAME, startPrivateBus } from './privateBus.mjs';

const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const ITEM = 'org.freedesktop.Secret.Item';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const CALL_TIMEOUT_MS = 10_000;

export const SENTINEL_LABEL = 'Tolvan test-run sentinel';
// With the schema gnome-keyring records anyway once it saves the keyring again, so that a later
// write of something else does not show up as a change of this item too.
export const SENTINEL_ATTRIBUTES = Object.freeze({ purpose: 'tolvan-test-sentinel', 'xdg:schema': 'org.freedesktop.Secret.Generic' });

async function withSession(address, work) {
  const bus = dbus.sessionBus({ busAddress: address });
  // An unheard "error" event would end the test command itself.
  bus.on('error', () => undefined);
  let timer;
  try {
    const call = async (path, iface, member, signature = '', body = []) => {
      const message = new dbus.Message({ destination: SECRET_SERVICE_NAME, path, interface: iface, member, signature, body });
      const reply = await bus.call(message);
      return reply?.body ?? [];
    };
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('the keyring did not answer in time')), CALL_TIMEOUT_MS);
    });
    return await Promise.race([work(call), timeout]);
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

const property = async (call, path, iface, name) => (await call(path, PROPERTIES, 'Get', 'ss', [iface, name]))[0]?.value;

/**
 * Everything the keyring holds, in a stable order: its collections, and each item's collection,
 * label, attributes, secret and modification time.
 */
export function keyringContents(address) {
  return withSession(address, async (call) => {
    const [, session] = await call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', ['plain', new dbus.Variant('s', '')]);
    const collections = [...((await property(call, SERVICE_PATH, SERVICE, 'Collections')) ?? [])].sort();
    const items = [];
    for (const collection of collections) {
      for (const item of [...((await property(call, collection, COLLECTION, 'Items')) ?? [])].sort()) {
        const [secrets] = await call(SERVICE_PATH, SERVICE, 'GetSecrets', 'aoo', [[item], session]);
        const secret = secrets?.[item];
        items.push({
          collection,
          item,
          label: await property(call, item, ITEM, 'Label'),
          attributes: await property(call, item, ITEM, 'Attributes'),
          modified: String(await property(call, item, ITEM, 'Modified')),
          secret: secret ? Buffer.from(secret[2]).toString('hex') : null,
        });
      }
    }
    await call(session, 'org.freedesktop.Secret.Session', 'Close');
    return { collections, items };
  });
}

/** Stores one item in the default collection. */
export function storeItem(address, label, attributes, secret) {
  return withSession(address, async (call) => {
    const [, session] = await call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', ['plain', new dbus.Variant('s', '')]);
    const properties = {
      [`${ITEM}.Label`]: new dbus.Variant('s', label),
      [`${ITEM}.Attributes`]: new dbus.Variant('a{ss}', attributes),
    };
    await call(`${SERVICE_PATH}/aliases/default`, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [
      properties,
      [session, Buffer.alloc(0), Buffer.from(secret, 'utf8'), 'text/plain'],
      true,
    ]);
    await call(session, 'org.freedesktop.Secret.Session', 'Close');
  });
}

/** What differs between two readings of the keyring, one line each; empty when nothing does. */
export function keyringChanges(before, after) {
  const describe = (entry) => `"${entry.label}" ${JSON.stringify(entry.attributes)} in ${entry.collection}`;
  const byPath = (contents) => new Map(contents.items.map((entry) => [entry.item, entry]));
  const [was, now] = [byPath(before), byPath(after)];
  const changes = [];
  for (const [item, entry] of now) {
    const old = was.get(item);
    if (!old) changes.push(`added ${describe(entry)}`);
    else if (JSON.stringify(old) !== JSON.stringify(entry)) changes.push(`changed ${describe(entry)}`);
  }
  for (const [item, entry] of was) if (!now.has(item)) changes.push(`removed ${describe(entry)}`);
  for (const collection of after.collections) if (!before.collections.includes(collection)) changes.push(`added the collection ${collection}`);
  for (const collection of before.collections) if (!after.collections.includes(collection)) changes.push(`removed the collection ${collection}`);
  return changes;
}

/** Starts the sentinel: a private bus with an unlocked keyring that holds one item with a random secret. */
export async function startKeyringSentinel() {
  const bus = await startPrivateBus({ prefix: 'tolvan-sentinel-' });
  try {
    await bus.startKeyring();
    await storeItem(bus.address, SENTINEL_LABEL, { ...SENTINEL_ATTRIBUTES }, randomBytes(16).toString('hex'));
    const before = await keyringContents(bus.address);
    return {
      address: bus.address,
      before,
      /** The changes since the start, one line each; empty when the keyring is as it was. */
      async changes() {
        return keyringChanges(before, await keyringContents(bus.address));
      },
      stop: () => bus.stop(),
    };
  } catch (error) {
    await bus.stop();
    throw error;
  }
}
