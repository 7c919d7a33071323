// Code that loads on first use: the first call starts the load, every later call gets the
// same promise (a failed load stays failed, as a failed import does).
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}
