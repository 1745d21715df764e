/*
 * Validates video request payloads and supplies the trim and option rules that project documents
 * reuse.
 */
import { z } from 'zod';
import { ENCODER_IDS, FIT_MODE_IDS, PRESET_IDS } from '../video';

export const pathPayloadSchema = z.object({ path: z.string().min(1).max(32768) });
export const idPayloadSchema = z.object({ id: z.uuid() });

/**
 * Equal points fail too: start 5 with end 5 is refused. The issue sits on `end`, so within an
 * export request its path reads "trim.end".
 */
export const trimRangeSchema = z
  .object({
    start: z.number().finite().min(0),
    end: z.number().finite().gt(0),
  })
  .refine((t) => t.end > t.start, { message: 'Out point must be after the in point', path: ['end'] });

export const presetIdSchema = z.enum(PRESET_IDS);
export const fitModeSchema = z.enum(FIT_MODE_IDS);
export const encoderIdSchema = z.enum(ENCODER_IDS);

export const exportRequestSchema = z.object({
  id: z.uuid(),
  both: z.boolean().optional(),
  preset: presetIdSchema,
  fit: fitModeSchema,
  encoder: encoderIdSchema,
  keepFps: z.boolean(),
  trim: trimRangeSchema,
  outputDirectory: z.string().min(1).max(32768),
});
