// What every part of the service uses: the lazy crypto load, the log, the signed-in user.
import { kit } from '@/kit';
import { getToken, sessionStore } from '@/store/session';
import type * as CryptoModule from '../locationE2eeCrypto';
import { trimmedText } from '@/utils/text';

const PLACE = 'services/locationE2ee';

export type CryptoHelpers = typeof CryptoModule;

let cryptoLoad: Promise<CryptoHelpers> | null = null;

/** The crypto helpers, loaded on first use; a failed load is tried again next time. */
export function loadE2eeCrypto(): Promise<CryptoHelpers> {
  if (!cryptoLoad) {
    cryptoLoad = import('../locationE2eeCrypto');
    cryptoLoad.catch(() => (cryptoLoad = null));
  }
  return cryptoLoad;
}

export function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** A warning; a function argument builds its text only when warnings are logged. */
export function warn(text: string | (() => string)): void {
  if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, typeof text === 'function' ? text() : text);
}

export function info(text: string): void {
  if (kit.log.enabled('info')) kit.log.write('info', PLACE, text);
}

/** The signed-in user's numeric app ID as text, or "" when nobody is signed in. */
export function currentUserId(): string {
  if (!getToken()) return '';
  const id = sessionStore.user?.id;
  return trimmedText(id);
}
