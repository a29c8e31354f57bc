// Loaded before the rest of the app's code (see src/early-start.ts): no framework imports here.

/**
 * `load` whose success is kept: a later call gets the module loaded already without asking the browser
 * for it again (an import of a loaded module still waits for a turn of the page's busy main thread). A
 * load that failed is tried again by the next call.
 */
export function keptLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    kept ??= load().catch((e: unknown) => {
      kept = null;
      throw e;
    });
    return kept;
  };
}
