/*
 * Checks a project both as a stored document and as list, save and open requests. The two forms
 * share the name, trim and option rules, so tightening one, here or in the video schemas, can also
 * make existing documents fail to parse.
 */
import { z } from 'zod';
import { encoderIdSchema, fitModeSchema, presetIdSchema, trimRangeSchema } from './video';

export const PROJECT_NAME_MAX = 120;
export const PROJECT_LIST_MAX = 1000;

/**
 * Trimming comes first, so "   " fails as empty, surrounding spaces don't count towards the 120,
 * and the output is the trimmed name.
 */
const nameSchema = z.string().trim().min(1).max(PROJECT_NAME_MAX);

export const exportOptionsSchema = z.object({
  preset: presetIdSchema,
  fit: fitModeSchema,
  encoder: encoderIdSchema,
  keepFps: z.boolean(),
  both: z.boolean().optional(),
});

/** "" or a dot and 1 to 10 ASCII letters or digits; absent reads as "". */
export const sourceExtensionSchema = z
  .string()
  .regex(/^(\.[A-Za-z0-9]{1,10})?$/)
  .optional()
  .transform((value) => value ?? '');

export const projectSourceSchema = z.object({
  key: z.uuid(),
  extension: sourceExtensionSchema,
  name: z.string(),
  originalPath: z.string(),
});

export const projectCutSchema = z.object({ source: z.uuid(), trim: trimRangeSchema });

/** The content of project.json. Unknown keys are dropped on reading and so never written again. */
export const projectDocumentSchema = z.object({
  version: z.literal(1),
  id: z.uuid(),
  name: nameSchema,
  updatedAt: z.iso.datetime(),
  sources: z.array(projectSourceSchema).max(PROJECT_LIST_MAX),
  cuts: z.array(projectCutSchema).max(PROJECT_LIST_MAX),
  options: exportOptionsSchema,
});

export const projectSaveRequestSchema = z.object({
  id: z.uuid().optional(),
  name: nameSchema,
  cuts: z.array(z.object({ videoId: z.uuid(), trim: trimRangeSchema })).max(PROJECT_LIST_MAX),
  options: exportOptionsSchema,
});

/**
 * Accepts just an empty object; a missing payload or an extra key is refused.
 */
export const projectListPayloadSchema = z.strictObject({});
export const projectIdSchema = z.uuid();
export const projectOpenPayloadSchema = z.object({ id: projectIdSchema });

/**
 * Output types describe parsed data: `extension` is a plain string here, though the input may omit
 * it.
 */
export type ProjectDocument = z.output<typeof projectDocumentSchema>;
export type ProjectSource = z.output<typeof projectSourceSchema>;
export type ProjectCut = z.output<typeof projectCutSchema>;
