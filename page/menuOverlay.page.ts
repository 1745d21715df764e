// The window's pop-up menu, drawn over the page inside a closed shadow root: page scripts can
// neither read nor click its items (clicks must be trusted), and its look comes from element
// styles set through the style object, which the page's content policy allows.
//
// It is driven as desktop menus are: the pointer opens submenus and picks items; Up and Down move
// between the enabled items (round the end), Home and End go to the first and the last, a letter
// goes to the next item starting with it, Right, Enter or Space open a submenu, Left and Escape
// close one, Escape (or F10, or Alt pressed alone) closes the menu, Enter or Space pick an item.
// While it is open it has the focus and every key press; when it closes, the focus goes back to
// where it was.
import type { GuardMessage, OverlayItem, ShowMenu } from '../shared/pageProtocol';

export function createMenuOverlay(post: (message: GuardMessage) => void): ShowMenu {
  let pointer = { x: 0, y: 0 };
  // A menu asked for from the keyboard (F10, the menu key, Enter on a button) starts on its first
  // item; one opened with the pointer starts with none.
  let fromKeyboard = false;
  addEventListener('pointermove', (e) => (pointer = { x: e.clientX, y: e.clientY }), { capture: true, passive: true });
  addEventListener(
    'pointerdown',
    (e) => {
      pointer = { x: e.clientX, y: e.clientY };
      if (e.isTrusted) fromKeyboard = false;
    },
    { capture: true, passive: true },
  );

  interface Open {
    replace: () => void;
    keyDown: (e: KeyboardEvent) => void;
    keyUp: (e: KeyboardEvent) => void;
  }
  let open: Open | null = null;
  // Where the focus was before the menu took it.
  let returnTo: HTMLElement | null = null;
  // Keys pressed while a menu was open: their release and their repeats are the menu's too, or a
  // Space or a held Enter that picked an item would click the button the focus went back to.
  const held = new Set<string>();

  const style = (el: HTMLElement, rules: Record<string, string>) => {
    for (const [k, v] of Object.entries(rules)) el.style.setProperty(k, v);
  };
  const focused = (): HTMLElement | null => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el instanceof HTMLElement ? el : null;
  };

  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      fromKeyboard = true;
      const mine = open !== null || (e.repeat && held.has(e.code || e.key));
      if (!mine || e.isComposing) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      held.add(e.code || e.key);
      open?.keyDown(e);
    },
    true,
  );
  // Keys held when the window loses the focus are released elsewhere.
  addEventListener('blur', () => held.clear());
  addEventListener(
    'keyup',
    (e) => {
      if (!e.isTrusted) return;
      const key = e.code || e.key;
      if (!open && !held.has(key)) return;
      held.delete(key);
      e.preventDefault();
      e.stopImmediatePropagation();
      open?.keyUp(e);
    },
    true,
  );

  return (token, items, at) => {
    if (open) open.replace();
    else returnTo = focused();
    const host = document.createElement('div');
    style(host, { position: 'fixed', inset: '0', 'z-index': '2147483647' });
    const root = host.attachShadow({ mode: 'closed' });

    interface Row {
      el: HTMLElement;
      item: OverlayItem;
      enabled: boolean;
    }
    interface Level {
      box: HTMLElement;
      rows: Row[];
      /** The highlighted row, -1 for none. */
      active: number;
      /** The row whose submenu this is. */
      parent: Row | null;
    }
    const levels: Level[] = [];
    // The level the keys act on.
    let depth = 0;
    let altAlone = false;

    /** Closes the menu; one replaced by the next menu leaves the focus to that one. */
    const done = (then?: () => void, replaced = false) => {
      if (open !== self) return;
      open = null;
      host.remove();
      removeEventListener('blur', dismiss);
      if (!replaced) {
        const back = returnTo;
        returnTo = null;
        if (back?.isConnected) back.focus({ preventScroll: true });
      }
      then?.();
    };
    const dismiss = () => done();
    const pick = (item: OverlayItem) =>
      done(() => {
        if (typeof item.id === 'number') post({ k: 'menu', token, id: item.id });
      });

    const paint = (level: Level) =>
      level.rows.forEach((row, i) => style(row.el, { background: i === level.active && row.enabled ? '#3b3b46' : 'transparent' }));
    /** Highlights a row (or none) of a level, gives it the focus, and makes it the level the keys act on. */
    const select = (at: number, index: number) => {
      const level = levels[at];
      if (!level) return;
      depth = at;
      level.active = index;
      paint(level);
      (level.rows[index]?.el ?? level.box).focus({ preventScroll: true });
    };
    /** Closes the submenus from this level on. */
    const closeFrom = (at: number) => {
      for (const level of levels.splice(at)) {
        level.box.remove();
        level.parent?.el.setAttribute('aria-expanded', 'false');
      }
      if (depth >= levels.length) depth = Math.max(0, levels.length - 1);
    };
    const firstEnabled = (level: Level, from: number, step: 1 | -1, accept: (row: Row) => boolean = () => true): number => {
      const n = level.rows.length;
      for (let k = 0; k < n; k++) {
        const i = (((from + step * k) % n) + n) % n;
        const row = level.rows[i];
        if (row?.enabled && accept(row)) return i;
      }
      return -1;
    };
    /** Opens the submenu of a level's row, if it has one and it is not open yet. */
    const openSubmenu = (at: number, index: number): Level | null => {
      const level = levels[at];
      const row = level?.rows[index];
      if (!level || !row?.enabled || !row.item.items) return null;
      const shown = levels[at + 1];
      if (shown && shown.parent === row) return shown;
      closeFrom(at + 1);
      const r = row.el.getBoundingClientRect();
      const sub = panel(row.item.items, r.right - 2, r.top - 4, row);
      levels.push(sub);
      row.el.setAttribute('aria-expanded', 'true');
      return sub;
    };
    const enter = (at: number, index: number) => {
      const sub = openSubmenu(at, index);
      if (sub) select(at + 1, firstEnabled(sub, 0, 1));
    };

    const panel = (list: OverlayItem[], x: number, y: number, parent: Row | null): Level => {
      const box = document.createElement('div');
      box.setAttribute('role', 'menu');
      box.setAttribute('aria-orientation', 'vertical');
      if (parent?.item.label) box.setAttribute('aria-label', parent.item.label);
      box.tabIndex = -1;
      style(box, {
        position: 'fixed',
        left: `${x}px`,
        top: `${y}px`,
        'min-width': '220px',
        padding: '4px 0',
        background: '#26262c',
        color: '#e8e8ee',
        border: '1px solid #3a3a44',
        'border-radius': '6px',
        'box-shadow': '0 8px 24px rgba(0,0,0,0.45)',
        font: '13px system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif',
        'user-select': 'none',
        outline: 'none',
      });
      const level: Level = { box, rows: [], active: -1, parent };
      const at = () => levels.indexOf(level);
      for (const item of list) {
        if (item.sep) {
          const line = document.createElement('div');
          line.setAttribute('role', 'separator');
          style(line, { height: '1px', margin: '4px 8px', background: '#3a3a44' });
          box.append(line);
          continue;
        }
        const el = document.createElement('div');
        el.setAttribute('role', 'menuitem');
        el.tabIndex = -1;
        const enabled = item.enabled !== false;
        if (!enabled) el.setAttribute('aria-disabled', 'true');
        if (item.items) {
          el.setAttribute('aria-haspopup', 'menu');
          el.setAttribute('aria-expanded', 'false');
        }
        style(el, { display: 'flex', gap: '24px', 'justify-content': 'space-between', padding: '6px 14px', cursor: 'default', outline: 'none', opacity: enabled ? '1' : '0.45' });
        const text = document.createElement('span');
        text.textContent = item.label ?? '';
        const hint = document.createElement('span');
        hint.textContent = item.items ? '›' : (item.accel ?? '');
        hint.setAttribute('aria-hidden', 'true');
        style(hint, { color: '#a0a0ad' });
        el.append(text, hint);
        const row: Row = { el, item, enabled };
        const index = level.rows.push(row) - 1;
        el.addEventListener('pointerenter', () => {
          const me = at();
          if (me < 0) return;
          if (!enabled) {
            closeFrom(me + 1);
            select(me, -1);
            return;
          }
          select(me, index);
          if (item.items) openSubmenu(me, index);
          else closeFrom(me + 1);
        });
        el.addEventListener('pointerleave', () => {
          const me = at();
          // A row whose submenu is open stays highlighted while the pointer is in the submenu.
          if (me >= 0 && level.active === index && levels[me + 1]?.parent !== row) select(me, -1);
        });
        el.addEventListener('click', (e) => {
          if (!e.isTrusted || !enabled) return;
          e.stopPropagation();
          const me = at();
          if (item.items) openSubmenu(me, index);
          else pick(item);
        });
        box.append(el);
      }
      // Presses inside a panel are the panel's; only those outside it close the menu.
      box.addEventListener('pointerdown', (e) => e.stopPropagation());
      root.append(box);
      // Keep the panel on screen.
      const r = box.getBoundingClientRect();
      if (r.right > innerWidth) box.style.setProperty('left', `${Math.max(0, innerWidth - r.width - 2)}px`);
      if (r.bottom > innerHeight) box.style.setProperty('top', `${Math.max(0, innerHeight - r.height - 2)}px`);
      return level;
    };

    const keyDown = (e: KeyboardEvent) => {
      const level = levels[depth];
      if (!level) return;
      const key = e.key;
      if (key === 'Alt') {
        altAlone = !e.ctrlKey && !e.shiftKey && !e.metaKey;
        return;
      }
      altAlone = false;
      const plain = !e.ctrlKey && !e.metaKey && !e.altKey;
      const active = level.active;
      const move = (to: number) => {
        if (to < 0) return;
        closeFrom(depth + 1);
        select(depth, to);
      };
      switch (key) {
        case 'ArrowDown':
          move(firstEnabled(level, active + 1, 1));
          return;
        case 'ArrowUp':
          move(firstEnabled(level, active < 0 ? -1 : active - 1, -1));
          return;
        case 'Home':
          move(firstEnabled(level, 0, 1));
          return;
        case 'End':
          move(firstEnabled(level, -1, -1));
          return;
        case 'ArrowRight':
          if (active >= 0) enter(depth, active);
          return;
        case 'ArrowLeft':
        case 'Escape':
          if (levels.length > depth + 1) {
            // A submenu the pointer opened, while the keys are still on its row.
            closeFrom(depth + 1);
            select(depth, active);
          } else if (depth > 0) {
            const parent = depth - 1;
            closeFrom(depth);
            select(parent, levels[parent]?.active ?? -1);
          } else if (key === 'Escape') done();
          return;
        case 'Enter':
        case ' ': {
          const row = level.rows[active];
          if (!row?.enabled) return;
          if (row.item.items) enter(depth, active);
          else pick(row.item);
          return;
        }
        case 'F10':
          if (plain && !e.shiftKey) done();
          return;
        default:
          if (plain && [...key].length === 1 && key.trim() !== '') {
            const letter = key.toLocaleLowerCase();
            move(firstEnabled(level, active + 1, 1, (row) => (row.item.label ?? '').trim().toLocaleLowerCase().startsWith(letter)));
          }
      }
    };
    const keyUp = (e: KeyboardEvent) => {
      if (e.key === 'Alt' && altAlone) done();
      altAlone = false;
    };

    const self: Open = { replace: () => done(undefined, true), keyDown, keyUp };
    open = self;
    host.addEventListener('pointerdown', dismiss);
    addEventListener('blur', dismiss);
    document.documentElement.append(host);
    const where = at ?? pointer;
    const top = panel(items, where.x, where.y, null);
    levels.push(top);
    select(0, fromKeyboard ? firstEnabled(top, 0, 1) : -1);
  };
}
