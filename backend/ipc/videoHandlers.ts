/*
 * Answers a page's video requests by calling the video service and packing the outcome into an
 * envelope, with a value on success and an error text on failure. Requests with a payload go
 * through `served`, which gives `guarded` the work and the failure mapping; the bootstrap request
 * has no payload and goes through `wrap`. Both paths share `failure`, so refusals have one shape.
 * The export also uses the sender, because its events go back to the page that asked.
 */
import { EVENTS } from '../../shared/contract';
import type { ValidPayload } from '../../shared/schemas/requests';
import type { ValueEnvelope } from '../../shared/types';
import { createLogger } from '../logging';
import type { RequestSender } from '../platform/types';
import type { ExportDirectory } from '../services/video/ExportDirectory';
import type { VideoService } from '../services/video/VideoService';
import { failureEnvelope } from './errors';
import { guarded, type HandlerDef } from './register';

const log = createLogger('VideoHandlers');

/** Video failures are sentences for the user and pass as they are; a bad payload names its members. */
function failure(error: unknown): { success: false; error: string } {
  log.error('Video operation failed', error);
  return failureEnvelope(error, 'sentence');
}

async function wrap<T>(work: () => Promise<T>): Promise<ValueEnvelope<T>> {
  try {
    // Awaiting inside the try turns a rejected promise, as well as a direct throw from `work`,
    // into the error envelope.
    return { success: true, value: await work() };
  } catch (error) {
    return failure(error);
  }
}

export interface VideoHandlers {
  videoBootstrap: HandlerDef<'videoBootstrap'>;
  videoCheckOutput: HandlerDef<'videoCheckOutput'>;
  videoImport: HandlerDef<'videoImport'>;
  videoThumbnail: HandlerDef<'videoThumbnail'>;
  videoPreview: HandlerDef<'videoPreview'>;
  videoExport: HandlerDef<'videoExport'>;
  videoCancel: HandlerDef<'videoCancel'>;
}

/** A video request with a payload: its result in the value form, refused in the same form. */
function served<P, T>(work: (payload: P, sender: RequestSender) => Promise<T>) {
  return guarded<P, ValueEnvelope<T>>(async (payload, sender) => ({ success: true, value: await work(payload, sender) }), failure);
}

export function createVideoHandlers(video: VideoService, exportDirectory: ExportDirectory): VideoHandlers {
  return {
    videoBootstrap: () => wrap(() => video.tools.engineStatus()),
    videoCheckOutput: served(({ path }: { path: string }) => exportDirectory.check(path)),
    videoImport: served(({ path }: { path: string }) => video.importFile(path)),
    videoThumbnail: served(({ id }: { id: string }) => video.thumbnail(id)),
    videoPreview: served(({ id }: { id: string }) => video.preview(id)),
    videoExport: served(async (request: ValidPayload<'videoExport'>, sender) => {
      // The service gets the path that the check returned, not the one the page sent. If the check
      // rejects, `start` is not called.
      const outputDirectory = await exportDirectory.check(request.outputDirectory);
      const page = sender.page;
      return video.start({ ...request, outputDirectory }, (event) => {
        // Events can arrive after the page has gone, so its state is read again per event and a
        // late one is dropped.
        if (!page.isDestroyed()) page.send(EVENTS.onVideoEvent.channel, event);
      });
    }),
    videoCancel: served(async ({ id }: { id: string }) => {
      video.cancel(id);
      // Cancelling has no result of its own, so success carries null as its value.
      return null;
    }),
  };
}
