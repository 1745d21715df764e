import { z } from 'zod';
import { EVENTS } from '../../shared/contract';
import { describeIssues } from '../../shared/schemas/describe';
import { exportRequestSchema, idPayloadSchema, pathPayloadSchema } from '../../shared/schemas/video';
import type { ValueEnvelope } from '../../shared/types';
import { createLogger } from '../logging';
import type { RequestSender } from '../platform/types';
import type { ExportDirectory } from '../services/video/ExportDirectory';
import type { VideoService } from '../services/video/VideoService';
import type { Handler } from './register';

const log = createLogger('VideoHandlers');

/** Video failures are sentences for the user and pass as they are; a bad payload names its members. */
function failure(error: unknown): { success: false; error: string } {
  log.error('Video operation failed', error);
  if (error instanceof z.ZodError) return { success: false, error: describeIssues(error) };
  return { success: false, error: error instanceof Error ? error.message : String(error) };
}

async function wrap<T>(work: () => Promise<T>): Promise<ValueEnvelope<T>> {
  try {
    return { success: true, value: await work() };
  } catch (error) {
    return failure(error);
  }
}

export interface VideoHandlers {
  videoBootstrap: Handler<'videoBootstrap'>;
  videoCheckOutput: Handler<'videoCheckOutput'>;
  videoImport: Handler<'videoImport'>;
  videoThumbnail: Handler<'videoThumbnail'>;
  videoPreview: Handler<'videoPreview'>;
  videoExport: Handler<'videoExport'>;
  videoCancel: Handler<'videoCancel'>;
}

export function createVideoHandlers(video: VideoService, exportDirectory: ExportDirectory): VideoHandlers {
  return {
    videoBootstrap: () => wrap(() => video.tools.engineStatus()),
    videoCheckOutput: (payload) => wrap(() => exportDirectory.check(pathPayloadSchema.parse(payload).path)),
    videoImport: (payload) => wrap(() => video.importFile(pathPayloadSchema.parse(payload).path)),
    videoThumbnail: (payload) => wrap(() => video.thumbnail(idPayloadSchema.parse(payload).id)),
    videoPreview: (payload) => wrap(() => video.preview(idPayloadSchema.parse(payload).id)),
    videoExport: (payload, sender: RequestSender) =>
      wrap(async () => {
        const request = exportRequestSchema.parse(payload);
        const outputDirectory = await exportDirectory.check(request.outputDirectory);
        const page = sender.page;
        return video.start({ ...request, outputDirectory }, (event) => {
          if (!page.isDestroyed()) page.send(EVENTS.onVideoEvent.channel, event);
        });
      }),
    videoCancel: (payload) =>
      wrap(async () => {
        video.cancel(idPayloadSchema.parse(payload).id);
        return null;
      }),
  };
}
