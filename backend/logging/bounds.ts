import type { LogContext, LogEntry } from '../../shared/types';
import { tolerantReplacer } from './LogWriter';

/** A line up to this size is written as it is; a longer one has its large fields cut. */
export const MAX_LINE_BYTES = 64 * 1024;
/** What is left of a cut text (message, error name, message and stack), before the marker. */
export const MAX_TEXT_BYTES = 16 * 1024;
/** What is left of a cut context, as JSON text. */
export const MAX_CONTEXT_BYTES = 16 * 1024;
/** A module name is short; anything longer is cut to this. */
const MAX_MODULE_BYTES = 256;

/** The first `maxBytes` of the text in UTF-8 (never half a character), and what was left out. */
function head(text: string, maxBytes: number): { kept: string; cut: number } | null {
  // A UTF-8 character takes at most three bytes per UTF-16 unit.
  if (text.length * 3 <= maxBytes) return null;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return null;
  let end = maxBytes;
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return { kept: bytes.subarray(0, end).toString('utf8'), cut: bytes.length - end };
}

const marker = (cut: number): string => `…[truncated ${cut} bytes]`;

/** The text unchanged when it fits in `maxBytes`, else its beginning and a marker saying how much is gone. */
export function cutText(text: string, maxBytes = MAX_TEXT_BYTES): string {
  const part = head(text, maxBytes);
  return part ? part.kept + marker(part.cut) : text;
}

/**
 * A context whose JSON fits is kept as it is. A larger one keeps its members with long texts cut,
 * when that is enough; otherwise it becomes one member, `truncated`, holding the beginning of its
 * JSON text, so the line stays valid JSON and still shows what the context began with.
 */
function boundContext(context: LogContext): LogContext {
  const json = jsonOf(context);
  if (Buffer.byteLength(json) <= MAX_CONTEXT_BYTES) return context;
  const shortened = cutStrings(context, 0) as LogContext;
  if (Buffer.byteLength(jsonOf(shortened)) <= MAX_CONTEXT_BYTES) return shortened;
  return { truncated: cutText(json, MAX_CONTEXT_BYTES) };
}

const MAX_DEPTH = 8;
/** Long texts inside a context are cut harder than top-level ones: a context has many of them. */
const MAX_MEMBER_BYTES = 1024;

function cutStrings(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return cutText(value, MAX_MEMBER_BYTES);
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => cutStrings(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) out[key] = cutStrings(member, depth + 1);
  return out;
}

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Cycles and the like: measured as the writer will write them.
  }
  try {
    return JSON.stringify(value, tolerantReplacer()) ?? '';
  } catch {
    return '';
  }
}

/**
 * The entry with its oversized fields cut, each with a marker naming the bytes removed; fields
 * that fit are left alone. Called only for an entry whose line would exceed MAX_LINE_BYTES.
 */
export function boundEntry(entry: LogEntry): LogEntry {
  const bounded: LogEntry = {
    ...entry,
    module: cutText(entry.module, MAX_MODULE_BYTES),
    message: cutText(entry.message),
  };
  if (entry.context !== undefined) bounded.context = boundContext(entry.context);
  if (entry.error !== undefined) {
    bounded.error = { name: cutText(entry.error.name, MAX_MODULE_BYTES), message: cutText(entry.error.message) };
    if (entry.error.stack !== undefined) bounded.error.stack = cutText(entry.error.stack);
  }
  return bounded;
}
