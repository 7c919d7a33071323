/**
 * Gives TypeScript callers the types of two plain JavaScript functions.
 */
export function satisfiesEngines(version: string, range: string): boolean;
export function installReason(root: string): string | null;
