import { z } from 'zod';
import { describeIssues } from '../../shared/schemas/describe';
import { projectListPayloadSchema, projectOpenPayloadSchema, projectSaveRequestSchema } from '../../shared/schemas/projects';
import type { ValueEnvelope } from '../../shared/types';
import { createLogger } from '../logging';
import type { ProjectRepository } from '../services/projects/ProjectRepository';
import type { Handler } from './register';

const log = createLogger('Projects');

/** Project failures are sentences for the user and pass unchanged; a bad payload names its members. */
async function wrap<T>(work: () => Promise<T>): Promise<ValueEnvelope<T>> {
  try {
    return { success: true, value: await work() };
  } catch (error) {
    log.error('Project operation failed', error);
    if (error instanceof z.ZodError) return { success: false, error: describeIssues(error) };
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface ProjectHandlers {
  projectList: Handler<'projectList'>;
  projectSave: Handler<'projectSave'>;
  projectOpen: Handler<'projectOpen'>;
}

/** `projects` builds the one repository on its first call. */
export function createProjectHandlers(projects: () => ProjectRepository): ProjectHandlers {
  return {
    projectList: (payload) =>
      wrap(() => {
        projectListPayloadSchema.parse(payload);
        return projects().list();
      }),
    projectSave: (payload) => wrap(() => projects().save(projectSaveRequestSchema.parse(payload))),
    projectOpen: (payload) => wrap(() => projects().open(projectOpenPayloadSchema.parse(payload).id)),
  };
}
