// The installed kit. App code imports `kit` and reads its members at call time, so a
// test can install a fresh memory kit before each case.
import type { Kit } from './types';

export * from './types';
export { PUSH_ACTION_TYPE } from './pushDispatch';

let current: Kit | null = null;

export function installKit(k: Kit): Kit {
  current = k;
  return k;
}

export function getKit(): Kit {
  if (!current) throw new Error('kit not installed');
  return current;
}

export function hasKit(): boolean {
  return current !== null;
}

/** `kit.x` always reaches the installed kit's member `x`. */
export const kit: Kit = new Proxy({} as Kit, {
  get(_t, prop) {
    return (getKit() as any)[prop];
  },
});
