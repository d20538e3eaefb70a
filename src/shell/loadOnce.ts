/**
 * A module fetched on first use and kept: `import()` asked again runs the module loader's preload check each
 * time (tenths of a millisecond on a phone, in the tap that asks). A failed fetch is not kept: the next use
 * tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}
