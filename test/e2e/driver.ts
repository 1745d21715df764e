// Drives the real window the way a user does: real mouse clicks, typed text and drops through the
// browser's input pipeline, with elements found by their accessible names.
import { writeFile } from 'node:fs/promises';
import type { TestApp } from './harness';
import { waitFor } from './harness';

/** In-page lookup helpers, installed once per document. */
const LOOKUP = `(() => {
  if (window.__find) return;
  const nameOf = (el) => (el.getAttribute('aria-label') || (el.labels && el.labels[0] ? el.labels[0].textContent : '') || el.textContent || '').replace(/\\s+/g, ' ').trim();
  window.__find = (selector, name, within) => {
    const root = within ? document.querySelector(within) : document;
    if (!root) return null;
    return [...root.querySelectorAll(selector)].find((el) => (name instanceof RegExp ? name.test(nameOf(el)) : nameOf(el) === name)) || null;
  };
})()`;

export interface Target {
  selector: string;
  /** Exact accessible name (aria-label, else text); a string starting with "/" is a regular expression. */
  name?: string;
  /** A CSS selector of a container to search in. */
  within?: string;
}

function lookup(target: Target): string {
  const name = target.name === undefined ? 'null' : target.name.startsWith('/') ? target.name : JSON.stringify(target.name);
  return `(${LOOKUP}, window.__find(${JSON.stringify(target.selector)}, ${name === 'null' ? '/.*/' : name}, ${JSON.stringify(target.within ?? null)}))`;
}

export const button = (name: string, within?: string): Target => ({ selector: 'button', name, within });

export class Driver {
  constructor(readonly t: TestApp) {}

  /** Evaluates `body` with `el` bound to the target (null when absent). */
  on<T>(target: Target, body: string): Promise<T> {
    return this.t.eval<T>(`(() => { const el = ${lookup(target)}; return (${body}); })()`);
  }

  exists(target: Target): Promise<boolean> {
    return this.on<boolean>(target, 'el !== null');
  }

  async waitFor(target: Target, what = target.name ?? target.selector, ms = 15_000): Promise<void> {
    await waitFor(() => this.exists(target), what, ms);
  }

  /**
   * A real left click at the element's centre, after scrolling it into view and once it has stopped
   * moving (a status line that appears above it on a busy machine would move it under the pointer).
   */
  async click(target: Target): Promise<void> {
    await this.waitFor(target);
    const place = () =>
      this.on<{ x: number; y: number } | null>(
        target,
        `el && (el.scrollIntoView({ block: 'center', inline: 'nearest' }), (() => { const r = el.getBoundingClientRect(); return r.width > 0 && !el.disabled ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })())`,
      );
    let last: { x: number; y: number } | null = null;
    const box = await waitFor(
      async () => {
        const now = await place();
        const settled = now && last && now.x === last.x && now.y === last.y ? now : null;
        last = now;
        if (!settled) await new Promise((r) => setTimeout(r, 50));
        return settled;
      },
      `${target.name ?? target.selector} to be clickable`,
    );
    const base = { x: box.x, y: box.y, button: 'left' as const, clickCount: 1 };
    await this.t.page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
    await this.t.page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await this.t.page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
  }

  /** Replaces a field's text by typing, as a user who selected all of it would. */
  async type(target: Target, text: string): Promise<void> {
    await this.click(target);
    await this.on(target, 'el.select()');
    await this.t.page.session.send('Input.insertText', { text });
  }

  async key(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
    await this.t.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    await this.t.page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  }

  /** Drags files from the desktop and drops them at a point of the page. */
  async drop(files: string[], at = { x: 400, y: 300 }): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    await this.t.page.session.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await this.t.page.session.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    await this.t.page.session.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  }

  text(selector: string): Promise<string> {
    return this.t.eval<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').replace(/\\s+/g, ' ').trim()`);
  }

  /** The window's content as PNG, written to `file`; `clip` narrows it to one element's box. */
  async screenshot(file: string, clip?: Target): Promise<Buffer> {
    let region: { x: number; y: number; width: number; height: number; scale: number } | undefined;
    if (clip) {
      const r = await this.on<{ x: number; y: number; width: number; height: number }>(clip, '(() => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()');
      region = { ...r, scale: 1 };
    }
    const shot = await this.t.page.session.send('Page.captureScreenshot', { format: 'png', ...(region ? { clip: region } : {}) });
    const png = Buffer.from(shot.data, 'base64');
    await writeFile(file, png);
    return png;
  }
}
