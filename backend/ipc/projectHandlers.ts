import type { ValidPayload } from '../../shared/schemas/requests';
import type { ValueEnvelope } from '../../shared/types';
import { createLogger } from '../logging';
import type { ProjectRepository } from '../services/projects/ProjectRepository';
import { failureEnvelope } from './errors';
import { guarded, type HandlerDef } from './register';

const log = createLogger('Projects');

/** Project failures are sentences for the user and pass unchanged; a bad payload names its members. */
function failure(error: unknown): { success: false; error: string } {
  log.error('Project operation failed', error);
  return failureEnvelope(error, 'sentence');
}

/** A project request: its result in the value form, refused in the same form. */
function served<P, T>(work: (payload: P) => Promise<T>) {
  return guarded<P, ValueEnvelope<T>>(async (payload) => ({ success: true, value: await work(payload) }), failure);
}

export interface ProjectHandlers {
  projectList: HandlerDef<'projectList'>;
  projectSave: HandlerDef<'projectSave'>;
  projectOpen: HandlerDef<'projectOpen'>;
}

/** `projects` builds the one repository on its first call. */
export function createProjectHandlers(projects: () => ProjectRepository): ProjectHandlers {
  return {
    projectList: served(() => projects().list()),
    projectSave: served((request: ValidPayload<'projectSave'>) => projects().save(request)),
    projectOpen: served(({ id }: ValidPayload<'projectOpen'>) => projects().open(id)),
  };
}
