/*
 * Wraps an EncodeRunner so that one request can yield two files in turn. A request without `both`
 * goes straight through. Otherwise the video id stays in `active` while `dual` runs the variants
 * in order, waits for the event that ends an encode before going on, and joins their events into
 * one run for the sink. A cancel goes to the runner and is also remembered here, so that it still
 * counts between two encodes.
 */
import type { ExportOutput, ExportRequest, ImportedVideo, VideoEvent } from '../../../shared/types';
import type { EncodeRunner, VideoSink } from './EncodeRunner';

/**
 * The order matters: `dual` derives the percentage from the index. For the vertical file `keep`
 * turns into `auto`, while a fit such as `crop` passes unchanged.
 */
const VARIANTS = [
  { format: 'original', fit: () => 'keep' as const },
  { format: 'vertical', fit: (requested: ExportRequest['fit']) => (requested === 'keep' ? ('auto' as const) : requested) },
] as const;

/** Adds the "both" mode: one request, first the file in the source's frame, then the vertical one. */
export class MultiExportRunner {
  private readonly active = new Set<string>();
  private readonly canceled = new Set<string>();

  constructor(private readonly runner: EncodeRunner) {}

  async start(request: ExportRequest, video: ImportedVideo, sink: VideoSink): Promise<string> {
    if (this.active.has(video.id)) throw new Error('This video is already encoding.');
    if (request.both !== true) return this.runner.start(request, video, sink);
    this.active.add(video.id);
    try {
      return await this.dual(request, video, sink);
    } finally {
      this.active.delete(video.id);
      this.canceled.delete(video.id);
    }
  }

  cancel(videoId: string): void {
    if (this.active.has(videoId)) this.canceled.add(videoId);
    this.runner.cancel(videoId);
  }

  /** Settles when every export has ended and its partial file is gone (see EncodeRunner). */
  cleanup(): Promise<void> {
    for (const id of this.active) this.canceled.add(id);
    return this.runner.cleanup();
  }

  private async dual(request: ExportRequest, video: ImportedVideo, sink: VideoSink): Promise<string> {
    const outputs: ExportOutput[] = [];
    const total = () => outputs.reduce((sum, o) => sum + o.size, 0);
    for (let index = 0; index < VARIANTS.length; index++) {
      const variant = VARIANTS[index] as (typeof VARIANTS)[number];
      const format = variant.format;
      // Catches a cancel that came after the previous encode had ended; files already finished are
      // still reported.
      if (this.canceled.has(video.id)) {
        sink({ id: video.id, type: 'canceled', outputs: [...outputs] });
        return outputs.at(-1)?.path ?? '';
      }
      let settle: (event: VideoEvent) => void = () => undefined;
      const terminal = new Promise<VideoEvent>((resolve) => (settle = resolve));
      await this.runner.start({ ...request, both: false, fit: variant.fit(request.fit) }, video, (event) => {
        if (event.type !== 'progress') return settle(event);
        const relayed: VideoEvent = { ...event, format };
        // Maps an encode onto its half of the bar: 40 percent becomes 20 in the first pass and 70
        // in the second.
        if (event.percent !== undefined) relayed.percent = (index * 100 + event.percent) / 2;
        sink(relayed);
      });
      const end = await terminal;
      if (end.type !== 'done') {
        sink({ ...end, format, outputs: [...outputs], size: total() });
        return outputs.at(-1)?.path ?? '';
      }
      if (!end.output) throw new Error('The encoder did not return an output file.');
      outputs.push({ format, path: end.output, size: end.size ?? 0 });
      // The first file's end is sent as progress at 50, because `done` must mean that both files
      // exist.
      sink({
        id: video.id,
        type: index === 0 ? 'progress' : 'done',
        percent: index === 0 ? 50 : 100,
        format,
        outputs: [...outputs],
        output: end.output,
        size: total(),
      });
    }
    return outputs.at(-1)?.path ?? '';
  }
}
