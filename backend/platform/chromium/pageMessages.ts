// The shapes of what the page's scripts send through their bindings. A page script can call a
// binding only through the bridge, but the backend trusts nothing that comes from the page: a
// message is used only once it has exactly the fields its kind needs, with the right types.
import type { BridgeMessage, GuardMessage } from '../../../shared/pageProtocol';

type Fields = Record<string, unknown>;

function record(payload: string): Fields | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

const id = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const text = (v: unknown): v is string => typeof v === 'string';
const flag = (v: unknown): v is boolean => typeof v === 'boolean';
const coordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const own = (m: Fields, key: string): unknown => (Object.hasOwn(m, key) ? m[key] : undefined);

/** A message of the page world's bridge, or null when it is not one. */
export function readBridgeMessage(payload: string): BridgeMessage | null {
  const m = record(payload);
  if (!m) return null;
  const get = (key: string) => own(m, key);
  const [messageId, channel, slot, url, name] = [get('id'), get('ch'), get('slot'), get('url'), get('name')];
  switch (get('k')) {
    case 'req':
      if (!id(messageId) || !text(channel)) return null;
      return Object.hasOwn(m, 'p') ? { k: 'req', id: messageId, ch: channel, p: m.p } : { k: 'req', id: messageId, ch: channel };
    case 'drop':
      return id(messageId) && id(slot) ? { k: 'drop', id: messageId, slot } : null;
    case 'open':
      return text(url) ? { k: 'open', url } : null;
    case 'permission':
      return text(name) ? { k: 'permission', name } : null;
    default:
      return null;
  }
}

/** A message of the guard world, or null when it is not one. */
export function readGuardMessage(payload: string): GuardMessage | null {
  const m = record(payload);
  if (!m) return null;
  const get = (key: string) => own(m, key);
  switch (get('k')) {
    case 'key': {
      const [key, code, control, shift, alt, meta] = ['key', 'code', 'control', 'shift', 'alt', 'meta'].map(get);
      if (!text(key) || !text(code) || !flag(control) || !flag(shift) || !flag(alt) || !flag(meta)) return null;
      return { k: 'key', key, code, control, shift, alt, meta };
    }
    case 'paint':
      return { k: 'paint' };
    case 'geometry':
      return { k: 'geometry' };
    case 'focus': {
      const focused = get('focused');
      return flag(focused) ? { k: 'focus', focused } : null;
    }
    case 'appearance': {
      const dark = get('dark');
      return flag(dark) ? { k: 'appearance', dark } : null;
    }
    case 'menu': {
      const [token, item] = [get('token'), get('id')];
      return id(token) && id(item) ? { k: 'menu', token, id: item } : null;
    }
    case 'contextmenu': {
      const [x, y, cut, copy, paste, selectAll] = ['x', 'y', 'cut', 'copy', 'paste', 'selectAll'].map(get);
      if (!coordinate(x) || !coordinate(y) || !flag(cut) || !flag(copy) || !flag(paste) || !flag(selectAll)) return null;
      return { k: 'contextmenu', x, y, cut, copy, paste, selectAll };
    }
    default:
      return null;
  }
}
