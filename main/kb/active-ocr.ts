// The OCR tasks running now, by root: a change of a root's record aborts that root's tasks
// and no other, so recognition never finishes against settings or a folder it no longer has.
export interface ActiveOcr {
  /** Registers a running task of the root; the answer removes it again. */
  track(rootId: string, controller: AbortController): () => void;
  /** Aborts every running task of the root. */
  abortActiveOCR(rootId: string): void;
}

export function createActiveOcr(): ActiveOcr {
  const byRoot = new Map<string, Set<AbortController>>();
  return {
    track(rootId, controller) {
      const key = rootId.toLowerCase();
      const tasks = byRoot.get(key) ?? new Set<AbortController>();
      byRoot.set(key, tasks);
      tasks.add(controller);
      return () => {
        tasks.delete(controller);
        if (tasks.size === 0 && byRoot.get(key) === tasks) byRoot.delete(key);
      };
    },
    abortActiveOCR(rootId) {
      const tasks = byRoot.get(rootId.toLowerCase());
      for (const controller of tasks ?? []) controller.abort();
    },
  };
}
