// The studio in the real window: how quickly export events reach the queue, and the cost of a
// selection and of a typed timecode with a long queue.
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { EVENTS } from '../shared/contract';
import type { VideoEvent } from '../shared/types';
import { FfmpegTools } from '../backend/services/video/tools';
import { makeFixture, sharedFixtureDir } from '../test/fixtures/media';
import { button, Driver } from '../test/e2e/driver';
import { startTestApp, tempDir, waitFor, type TestApp } from '../test/e2e/harness';
import { median, ms, percentile, type BenchResult } from './stats';

/**
 * Milliseconds since the epoch with a fraction, built the same way as the page's readings so that
 * the two can be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/** The page's clock minus ours, from the round trip with the smallest delay. */
async function clockOffset(t: TestApp): Promise<number> {
  // Assumes the page read its clock halfway through the round trip. With a = 1000, b = 1004 and a
  // page time of 1007 the offset is 5, wrong by at most 2, half the trip; that is why the shortest
  // of the 20 trips wins.
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const a = now();
    const page = await t.eval<number>('performance.timeOrigin + performance.now()');
    const b = now();
    if (b - a < best.rtt) best = { rtt: b - a, offset: page - (a + b) / 2 };
  }
  return best.offset;
}

/**
 * One change seen in the page. `at` is on the page's clock, so the offset has to come off before
 * it is compared with a time taken here.
 */
interface Mark {
  kind: 'fill' | 'status';
  value: string;
  at: number;
}

/**
 * Observer callbacks run after the script that changed the page and before the next paint, so a
 * mark tells when the document changed, not when the change was visible. Records delivered
 * together share one time. Added nodes are searched as well, because a bar that arrives with its
 * width already set causes no attribute change.
 */
const OBSERVE = `(() => {
  window.__marks = [];
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const r of records) {
      const el = r.target;
      if (!(el instanceof HTMLElement)) continue;
      if (el.classList.contains('queue-progress-fill')) window.__marks.push({ kind: 'fill', value: el.style.width, at });
      if (el.classList.contains('queue-row') && r.attributeName === 'data-status') window.__marks.push({ kind: 'status', value: el.dataset.status, at });
      for (const added of r.addedNodes) {
        if (added instanceof HTMLElement) {
          const fill = added.querySelector('.queue-progress-fill');
          if (fill) window.__marks.push({ kind: 'fill', value: fill.style.width, at });
        }
      }
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'data-status'] });
})()`;

/** Time from `from` (ours) to the first page mark at or after it that satisfies `match`. */
function delay(marks: Mark[], from: number, offset: number, match: (m: Mark) => boolean): number | undefined {
  // The half millisecond of slack absorbs the error of the clock estimate, so a delay can come out
  // slightly negative. With `from` 1000 and offset 5, a mark at 1012 gives 7. Marks are in order
  // of time, so the first match is the earliest.
  const mark = marks.find((m) => m.at - offset >= from - 0.5 && match(m));
  return mark ? mark.at - offset - from : undefined;
}

/** Median, p95 and count of a list of delays. */
const summary = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}, ${values.length} samples`;

export async function benchStudio(): Promise<BenchResult> {
  const footage = await tempDir('tolvan-bench-footage-');
  const out = await tempDir('tolvan-bench-out-');
  const clip = path.join(footage, 'clip.mp4');
  await copyFile(await makeFixture('clip', sharedFixtureDir()), clip);

  // FFmpeg's exits, as the backend's own child process reports them.
  const exits: number[] = [];
  // Replaced on the prototype, so that instances made elsewhere in this process are covered too.
  // The original is kept for the wrapper to call and for the finally block to put back.
  const spawnFfmpeg = FfmpegTools.prototype.spawnFfmpeg;
  FfmpegTools.prototype.spawnFfmpeg = async function (this: FfmpegTools, args: string[]) {
    const child = await spawnFfmpeg.call(this, args);
    // Only the time is recorded; the child goes back to its caller unchanged.
    child.once('exit', () => exits.push(now()));
    return child;
  };
  const t = await startTestApp();
  const d = new Driver(t);
  try {
    // Progress events as they leave the backend.
    const sent: { percent: number; at: number }[] = [];
    // Bound to the page, because the replacement below calls it as a plain function.
    const send = t.page.send.bind(t.page);
    t.page.send = (channel: string, record: unknown) => {
      const event = record as VideoEvent;
      // The time is taken before the event is passed on, so the cost of sending is part of the
      // measured delay.
      if (channel === EVENTS.onVideoEvent.channel && event.type === 'progress' && typeof event.percent === 'number') sent.push({ percent: event.percent, at: now() });
      send(channel, record);
    };
    // Layout cost depends on the window's size, so it is fixed before anything is measured.
    t.win.setBounds({ width: 1280, height: 860 });
    await d.waitFor({ selector: 'section', name: 'Import footage' }, 'the studio');
    await d.drop([clip]);
    await d.waitFor(button('Cut clip.mp4'));
    // The answer has to be waiting before the click below opens the folder dialog.
    t.dialogs.openAnswers.push({ canceled: false, filePaths: [out] });
    await d.click(button('Choose export folder…'));
    await d.click({ selector: 'button', name: '/^Balanced/' });
    await d.waitFor({ selector: '*', name: 'FFmpeg ready · Files stay on this computer' }, 'the engine status');
    await t.eval(OBSERVE);

    // Measured once and used for all rounds, which holds as long as the page is not reloaded and
    // the clocks do not drift apart.
    const offset = await clockOffset(t);
    const progress: number[] = [];
    const done: number[] = [];
    const rounds = 6;
    for (let i = 0; i < rounds; i++) {
      if (i > 0) await d.click(button('Queue again'));
      // Events, exits and marks are emptied before the export starts; otherwise a width or a
      // "done" from the round before could be matched with this one.
      sent.length = 0;
      exits.length = 0;
      await t.eval('window.__marks.length = 0');
      await d.click(button('Export clip'));
      await waitFor(() => t.eval<boolean>(`document.querySelector('li.queue-row').dataset.status === 'done'`), 'the export', 60_000);
      const marks = await t.eval<Mark[]>('window.__marks');
      // The last width sent in this round, used to skip repeats.
      let last = '';
      for (const s of sent) {
        const width = `${s.percent}%`;
        if (width === last) continue; // an unchanged value changes nothing in the page
        last = width;
        const value = delay(marks, s.at, offset, (m) => m.kind === 'fill' && m.value === width);
        // A percentage the page never showed, for instance because a newer one overtook it, has no
        // mark and is left out rather than counted as zero.
        if (value !== undefined) progress.push(value);
      }
      // If FFmpeg ran more than once in the round, the last exit is the one set against the
      // finished row.
      const exit = exits.at(-1);
      if (exit !== undefined) {
        const value = delay(marks, exit, offset, (m) => m.kind === 'status' && m.value === 'done');
        if (value !== undefined) done.push(value);
      }
    }

    // A long queue: 500 shorts of the one clip.
    await t.eval(`(() => { const b = [...document.querySelectorAll('button')].find((el) => el.textContent.trim() === 'New short'); for (let i = 0; i < 499; i++) b.click(); })()`);
    // The 499 clicks add to the clip's existing row, which makes 500.
    await waitFor(() => t.eval<boolean>(`document.querySelectorAll('li.queue-row').length === 500`), 'the 500 rows', 120_000);
    // 37 and 500 share no factor, so the 40 clicks land on 40 different rows: 0, 37, 74 and so on,
    // wrapping from 481 to 18. Reading the body's rectangle forces style and layout to finish
    // inside the timing; painting stays outside, and the 30 ms pause lets it happen between
    // samples.
    const select = await t.eval<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < 40; i++) {
        const rows = document.querySelectorAll('li.queue-row .queue-select');
        const target = rows[(i * 37) % rows.length];
        const t0 = performance.now();
        target.click();
        document.body.getBoundingClientRect();
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 30));
      }
      return times;
    })()`);
    // The value goes in through the prototype's own setter, because a UI library may have put a
    // tracking property on the element that would hide the change from its input handler. Two
    // values alternate, so that each input differs from the one before. The script's share is kept
    // in `__script`, taken before layout is forced.
    const typing = await t.eval<number[]>(`(async () => {
      const field = [...document.querySelectorAll('input.cut-timecode')].find((el) => el.labels[0]?.textContent === 'In');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      field.focus();
      const times = [];
      for (let i = 0; i < 60; i++) {
        const t0 = performance.now();
        setValue.call(field, i % 2 ? '00:00:00.500' : '00:00:00.600');
        field.dispatchEvent(new Event('input', { bubbles: true }));
        const t1 = performance.now();
        document.body.getBoundingClientRect();
        times.push(performance.now() - t0);
        (window.__script ??= []).push(t1 - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
      return times;
    })()`);
    // Comparing these with the full typing times shows how much of the cost is style and layout.
    const script = await t.eval<number[]>('window.__script');
    console.log('typing script only', summary(script));
    return {
      name: 'studio in the real window',
      lines: [
        `export progress event leaving the backend → the row's progress bar changed: ${summary(progress)} (goal < 50 ms median)`,
        `FFmpeg's exit → the row showing done: ${summary(done)} (goal < 100 ms median)`,
        `with 500 shorts queued, selecting a row (script, style and layout): ${summary(select)} (goal < 16 ms median)`,
        `with 500 shorts queued, typing a timecode (script, style and layout): ${summary(typing)} (goal < 16 ms median)`,
      ],
    };
  } finally {
    // The prototype is shared by the whole process, so a wrapper left in place would stay active
    // in benchmarks that run later.
    FfmpegTools.prototype.spawnFfmpeg = spawnFfmpeg;
    await t.quit();
  }
}
