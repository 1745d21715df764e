// Streaming completions from Anthropic's Claude models through the official client library.
// The key is read from the secret store for every completion and never leaves this module in
// any text: not in an error, not in a log entry, not in what the client itself logs.
import Anthropic from '@anthropic-ai/sdk';
import type { BetaMessageStreamParams } from '@anthropic-ai/sdk/resources/beta/messages/messages';
import { ANTHROPIC_KEY_SECRET, claudeModel } from '../../../shared/ai';
import { createLogger } from '../../logging';

const log = createLogger('Claude');

export const DEFAULT_MAX_TOKENS = 16_000;
export const DEFAULT_EFFORT = 'medium';
export const FALLBACK_BETA = 'server-side-fallback-2026-07-01';
export const ANTHROPIC_API_URL = 'https://api.anthropic.com';

export type Effort = 'low' | 'medium' | 'high' | 'xhigh' | 'max';

export class MissingApiKeyError extends Error {
  constructor() {
    super('No Anthropic API key saved. Add one in the AI screen.');
    this.name = 'MissingApiKeyError';
  }
}

export class ClaudeRefusalError extends Error {
  readonly category: string | null;

  constructor(category?: string | null) {
    super(`Claude declined this request${category ? ` (${category})` : ''}.`);
    this.name = 'ClaudeRefusalError';
    this.category = category ?? null;
  }
}

export interface CompletionOptions {
  prompt: string;
  system?: string;
  model?: string;
  maxTokens?: number;
  effort?: Effort;
}

export interface StreamOptions extends CompletionOptions {
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
}

export interface CompletionResult {
  text: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
}

/** The Messages API body for one completion; the model table decides the optional features. */
export function buildRequestParams(options: CompletionOptions, defaultModel: string): BetaMessageStreamParams {
  const model = options.model ?? defaultModel;
  const params: BetaMessageStreamParams = {
    model,
    max_tokens: options.maxTokens ?? DEFAULT_MAX_TOKENS,
    messages: [{ role: 'user', content: options.prompt }],
  };
  if (options.system) params.system = options.system;
  const known = claudeModel(model);
  if (known?.effort) params.output_config = { effort: options.effort ?? DEFAULT_EFFORT };
  if (known?.fallback) {
    params.betas = [FALLBACK_BETA];
    params.fallbacks = 'default';
  }
  return params;
}

export interface ClaudeServiceOptions {
  secrets: { get(key: string): string | null };
  /** The `aiModel` setting, read when a completion starts. */
  defaultModel: () => string;
  /** The API's base address; the public one unless the environment names another. */
  baseURL?: string;
}

/** Replaces every occurrence of the secret; the rest of the text stays as it was. */
function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}

/** The error as it was, or a copy of it without the secret when its message or stack held it. */
export function withoutSecret(error: unknown, secret: string): unknown {
  if (!secret) return error;
  if (error instanceof Error) {
    if (!error.message.includes(secret) && !(error.stack ?? '').includes(secret)) return error;
    const copy = new Error(redact(error.message, secret));
    copy.name = error.name;
    copy.stack = redact(error.stack ?? '', secret);
    return copy;
  }
  return typeof error === 'string' ? redact(error, secret) : error;
}

/** The client's own log lines go to our log, under this module, with the key taken out. */
function clientLogger(secret: string) {
  const text = (parts: unknown[]): string => redact(parts.map((part) => (typeof part === 'string' ? part : safeJson(part))).join(' '), secret);
  return {
    error: (...parts: unknown[]) => log.error(text(parts)),
    warn: (...parts: unknown[]) => log.warn(text(parts)),
    info: (...parts: unknown[]) => log.info(text(parts)),
    debug: (...parts: unknown[]) => log.debug(text(parts)),
  };
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class ClaudeService {
  private readonly options: ClaudeServiceOptions;

  constructor(options: ClaudeServiceOptions) {
    this.options = options;
  }

  /** A new client for every completion, so a key saved in the meantime is used at once. */
  getClient(): Anthropic {
    const apiKey = this.options.secrets.get(ANTHROPIC_KEY_SECRET);
    if (!apiKey) throw new MissingApiKeyError();
    return new Anthropic({
      apiKey,
      // Given explicitly, so nothing else in the environment picks the address or the log level.
      baseURL: this.options.baseURL ?? ANTHROPIC_API_URL,
      logLevel: 'warn',
      logger: clientLogger(apiKey),
    });
  }

  async streamClaude(options: StreamOptions): Promise<CompletionResult> {
    const client = this.getClient();
    const key = client.apiKey ?? '';
    const params = buildRequestParams(options, this.options.defaultModel());
    try {
      const stream = client.beta.messages.stream(params, { signal: options.signal });
      for await (const event of stream) {
        if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') options.onDelta?.(event.delta.text);
      }
      const message = await stream.finalMessage();
      if (message.stop_reason === 'refusal') {
        const details = message.stop_details;
        throw new ClaudeRefusalError(details && details.type === 'refusal' ? details.category : null);
      }
      log.info('Claude call finished', {
        model: message.model,
        inputTokens: message.usage.input_tokens,
        outputTokens: message.usage.output_tokens,
        stopReason: message.stop_reason,
      });
      const text = message.content.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('');
      return { text, model: message.model, inputTokens: message.usage.input_tokens, outputTokens: message.usage.output_tokens };
    } catch (error) {
      throw withoutSecret(error, key);
    }
  }
}
