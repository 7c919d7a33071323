// The script runtime's global object, where the location and keep-alive engines keep the state
// that must outlive a reloaded module (probe results, the running engine, locks). The one place
// above the kit that touches `globalThis`; the lint rule lets nothing else.

/** The runtime's global object, as a record of those fixed `__VELTO_*` keys; each owner types its own. */
export function runtimeGlobal(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}
