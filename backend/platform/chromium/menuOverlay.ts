// The shell's pop-up menu, drawn over the page inside a closed shadow root: page scripts can
// neither read nor click its items (clicks must be trusted), and its look comes from element
// styles set through the style object, which the page's content policy allows.
//
// Serialised with toString(): it must not refer to anything outside itself.

export interface OverlayItem {
  /**
   * An item without a numeric id still closes the menu when clicked, but posts nothing.
   */
  id?: number;
  label?: string;
  accel?: string;
  sep?: boolean;
  /**
   * Only an explicit false disables the item; leaving it out means enabled.
   */
  enabled?: boolean;
  items?: OverlayItem[];
}

/**
 * Call this once per page, since each call adds window listeners that are not removed. The
 * returned function shows one menu at a time, and the chosen item is posted with the token it was
 * shown under.
 */
export function createMenuOverlay(post: (message: object) => void): (token: number, items: OverlayItem[], at: { x: number; y: number } | null) => void {
  let pointer = { x: 0, y: 0 };
  // Tracked all the time because a menu shown without a position opens at the last pointer place.
  // Capturing on the window sees the event before handlers on the page's elements can stop it.
  addEventListener('pointermove', (e) => (pointer = { x: e.clientX, y: e.clientY }), { capture: true, passive: true });
  addEventListener('pointerdown', (e) => (pointer = { x: e.clientX, y: e.clientY }), { capture: true, passive: true });
  let close: (() => void) | null = null;

  const style = (el: HTMLElement, rules: Record<string, string>) => {
    for (const [k, v] of Object.entries(rules)) el.style.setProperty(k, v);
  };

  return (token, items, at) => {
    close?.();
    const host = document.createElement('div');
    style(host, { position: 'fixed', inset: '0', 'z-index': '2147483647' });
    const root = host.attachShadow({ mode: 'closed' });
    const panels: HTMLElement[] = [];
    // Removes everything this menu put on the window. The key listener was added for the capture
    // phase, so it has to be removed with the same flag.
    const done = () => {
      host.remove();
      removeEventListener('blur', done);
      removeEventListener('keydown', onKey, true);
      if (close === done) close = null;
    };
    close = done;
    const pick = (item: OverlayItem) => {
      done();
      if (typeof item.id === 'number') post({ k: 'menu', token, id: item.id });
    };

    const panel = (list: OverlayItem[], x: number, y: number, depth: number): HTMLElement => {
      // The index in panels is the nesting depth. Opening at depth 1 while panels 0, 1 and 2 are
      // shown removes 1 and 2 and keeps the root panel.
      for (const old of panels.splice(depth)) old.remove();
      const box = document.createElement('div');
      box.setAttribute('role', 'menu');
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
      });
      for (const item of list) {
        if (item.sep) {
          const line = document.createElement('div');
          line.setAttribute('role', 'separator');
          style(line, { height: '1px', margin: '4px 8px', background: '#3a3a44' });
          box.append(line);
          continue;
        }
        const row = document.createElement('div');
        row.setAttribute('role', 'menuitem');
        row.tabIndex = -1;
        const enabled = item.enabled !== false;
        if (!enabled) row.setAttribute('aria-disabled', 'true');
        style(row, { display: 'flex', gap: '24px', 'justify-content': 'space-between', padding: '6px 14px', cursor: 'default', opacity: enabled ? '1' : '0.45' });
        const text = document.createElement('span');
        text.textContent = item.label ?? '';
        const hint = document.createElement('span');
        hint.textContent = item.items ? '›' : (item.accel ?? '');
        style(hint, { color: '#a0a0ad' });
        row.append(text, hint);
        const open = () => {
          const r = row.getBoundingClientRect();
          // The call first drops the panels from depth + 1 on, so the push lands at exactly that
          // index. The small offsets make the submenu overlap its row slightly.
          if (item.items) panels.push(panel(item.items, r.right - 2, r.top - 4, depth + 1));
          else for (const old of panels.splice(depth + 1)) old.remove();
        };
        row.addEventListener('pointerenter', () => {
          style(row, { background: enabled ? '#3b3b46' : 'transparent' });
          open();
        });
        row.addEventListener('pointerleave', () => style(row, { background: 'transparent' }));
        row.addEventListener('click', (e) => {
          // Clicks dispatched by script have isTrusted false and are ignored.
          if (!e.isTrusted || !enabled) return;
          e.stopPropagation();
          if (item.items) open();
          else pick(item);
        });
        box.append(row);
      }
      // Presses inside a panel are the panel's; only those outside it close the menu.
      box.addEventListener('pointerdown', (e) => e.stopPropagation());
      root.append(box);
      // Keep the panel on screen.
      const r = box.getBoundingClientRect();
      // With a window 1000 wide, a panel 220 wide opened at 900 would end at 1120, so it moves to
      // 1000 - 220 - 2 = 778. Zero is the floor when the panel is wider than the window.
      if (r.right > innerWidth) box.style.setProperty('left', `${Math.max(0, innerWidth - r.width - 2)}px`);
      if (r.bottom > innerHeight) box.style.setProperty('top', `${Math.max(0, innerHeight - r.height - 2)}px`);
      return box;
    };

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        done();
      }
    };
    host.addEventListener('pointerdown', done);
    addEventListener('blur', done);
    addEventListener('keydown', onKey, true);
    // The host must be in the document before the first panel is built, because panel measures
    // itself to stay within the window.
    document.documentElement.append(host);
    const where = at ?? pointer;
    panels.push(panel(items, where.x, where.y, 0));
  };
}
