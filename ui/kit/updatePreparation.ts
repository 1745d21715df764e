// Work that must be finished before an update is installed (unsaved changes, for one). One set for
// the whole page, in the order of registration.

export type UpdatePreparation = () => Promise<void> | void;

const preparations = new Set<UpdatePreparation>();

/** Adds a preparation (once: adding it again changes nothing) and returns its remover. */
export function registerUpdatePreparation(preparation: UpdatePreparation): () => void {
  preparations.add(preparation);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    preparations.delete(preparation);
  };
}

/** Runs every preparation in turn, waiting for each; the first failure ends the run and is its failure. */
export async function prepareForUpdate(): Promise<void> {
  for (const preparation of [...preparations]) await preparation();
}
