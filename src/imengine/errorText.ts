// The engine's text of a failure (it imports nothing of the app, so it keeps its own):
// a non-empty `message`, else the value as text.

export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}
