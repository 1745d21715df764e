import { EVENTS } from '../../shared/contract';
import { describeIssues } from '../../shared/schemas/describe';
import type { CompletionStreamEvent } from '../../shared/types';
import { createLogger } from '../logging';
import type { ClaudeService } from '../services/ai/ClaudeService';
import { failureEnvelope, toIpcError } from './errors';
import type { HandlerDef } from './register';

const log = createLogger('AiHandlers');

export const ALREADY_IN_FLIGHT = 'A request with this requestId is already in flight';
export const CANCELED = 'Canceled';

export interface AiHandlers {
  aiComplete: HandlerDef<'aiComplete'>;
  aiCancel: HandlerDef<'aiCancel'>;
}

/**
 * Completions stream to the page that asked for them, and only to it. Each outcome is told twice,
 * with the same text: as the last stream event and as the answer to the request.
 */
export function createAiHandlers(claude: Pick<ClaudeService, 'streamClaude'>): AiHandlers {
  /** The running completions: an id is here exactly while its completion runs. */
  const inFlight = new Map<string, AbortController>();

  return {
    aiComplete: {
      async handle({ requestId, ...options }, sender) {
        if (inFlight.has(requestId)) return { success: false, error: ALREADY_IN_FLIGHT };
        const controller = new AbortController();
        inFlight.set(requestId, controller);
        const page = sender.page;
        // A window that has gone gets nothing more; its completion still runs to its end.
        const send = (event: CompletionStreamEvent) => {
          if (!page.isDestroyed()) page.send(EVENTS.onAiStream.channel, event);
        };
        try {
          const result = await claude.streamClaude({ ...options, signal: controller.signal, onDelta: (delta) => send({ requestId, delta }) });
          send({ requestId, done: true, usage: { model: result.model, inputTokens: result.inputTokens, outputTokens: result.outputTokens } });
          return { success: true };
        } catch (error) {
          if (controller.signal.aborted) {
            log.info('AI completion aborted', { requestId });
            send({ requestId, done: true, error: CANCELED });
            return { success: false, error: CANCELED };
          }
          const message = error instanceof Error ? error.message : toIpcError(error).error;
          log.error('AI completion failed', error, { requestId });
          send({ requestId, error: message, done: true });
          return { success: false, error: message };
        } finally {
          inFlight.delete(requestId);
        }
      },
      // A refused payload is answered without a log entry.
      refuse: (error) => failureEnvelope(error, 'text'),
    },

    aiCancel: {
      async handle({ requestId }) {
        const controller = inFlight.get(requestId);
        if (!controller) return { success: false };
        controller.abort();
        return { success: true };
      },
      refuse(error) {
        log.warn('AI cancel request was invalid', { error: describeIssues(error) });
        return { success: false };
      },
    },
  };
}
