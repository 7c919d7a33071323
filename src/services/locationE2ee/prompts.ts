// The throttled prompts that lead to the encryption page.
import { getKit, kit } from '@/kit';
import { t } from '@/i18n';
import { errorText } from '@/utils/errorText';
import { isRecord } from '@/utils/isRecord';
import { CRYPTO_PAGE_URL, PROMPT_DELAY_MS, PROMPT_GAP_MS } from './constants';
import { isLocalE2eeReady } from './keyStore';
import { isEncryptedGpsBlob } from './points';
import { warn } from './shared';
import type { GpsPointRecord } from './types';

type PromptKind = 'recoverReport' | 'recoverStartup' | 'needKeys' | 'serverKeys';

/**
 * The `clock` field groups the kinds for throttling. The three kinds on clock `a` silence one
 * another, so a `needKeys` prompt also holds back a `recoverStartup` one, while `serverKeys` runs
 * on `b` and can still appear in that time.
 */
const PROMPTS: Record<PromptKind, { title: string; content: string; confirm: string; clock: 'a' | 'b' }> = {
  recoverReport: {
    title: 'crypto.needRecoverTitle',
    content: 'crypto.needRecoverBeforeReport',
    confirm: 'crypto.needRecoverGo',
    clock: 'a',
  },
  recoverStartup: {
    title: 'crypto.needRecoverTitle',
    content: 'crypto.needRecoverContent',
    confirm: 'crypto.needRecoverGo',
    clock: 'a',
  },
  needKeys: {
    title: 'crypto.needKeysTitle',
    content: 'crypto.needKeysContent',
    confirm: 'crypto.needKeysGo',
    clock: 'a',
  },
  serverKeys: {
    title: 'crypto.serverKeysMissingTitle',
    content: 'crypto.serverKeysMissingContent',
    confirm: 'crypto.needKeysGo',
    clock: 'b',
  },
};

/**
 * Monotonic time of the last scheduled prompt per group; null means none yet, which a plain 0
 * could not say, since 0 may be a valid clock reading.
 */
interface PromptClocks {
  a: number | null;
  b: number | null;
}

// One pair of clocks per running app (per installed kit), on the kit's monotonic time.
const promptClocks = new WeakMap<object, PromptClocks>();

function clocks(): PromptClocks {
  const owner = getKit();
  let c = promptClocks.get(owner);
  if (!c) promptClocks.set(owner, (c = { a: null, b: null }));
  return c;
}

/** Schedules a prompt 80 ms on unless its clock is under 30 s old; true when scheduled. */
export function raisePrompt(kind: PromptKind, force = false): boolean {
  const prompt = PROMPTS[kind];
  const c = clocks();
  const now = kit.clock.monotonic();
  const last = c[prompt.clock];
  // With a gap of 30000 ms and a last prompt at 10000, a call at 39999 is dropped and one at 40000
  // goes through.
  if (!force && last !== null && now - last < PROMPT_GAP_MS) return false;
  // Stamped when scheduled, not when the dialog opens, so a second call during the short delay is
  // already throttled. A forced prompt restarts the gap too.
  c[prompt.clock] = now;
  kit.clock.setTimeout(() => void openPrompt(prompt), PROMPT_DELAY_MS);
  return true;
}

/**
 * Runs from a timer with nobody awaiting it, so it must catch its own failures. A failed dialog is
 * not retried, and its clock stays stamped.
 */
async function openPrompt(prompt: (typeof PROMPTS)[PromptKind]): Promise<void> {
  try {
    const res = await kit.ui.showModal({
      title: t(prompt.title),
      content: t(prompt.content),
      confirmText: t(prompt.confirm),
      cancelText: t('crypto.needKeysLater'),
      showCancel: true,
    });
    if (res?.confirm) kit.router.navigateTo({ url: CRYPTO_PAGE_URL });
  } catch (e) {
    warn(() => `[VeltoLocation] crypto prompt failed: ${errorText(e)}`);
  }
}

/**
 * True means that some point needs keys this device lacks, not that a dialog will appear: the
 * result of `raisePrompt` is ignored, so a throttled call still returns true.
 */
export function promptEnableCryptoIfNeeded(
  points: GpsPointRecord | Array<GpsPointRecord | null | undefined> | null | undefined,
): boolean {
  if (isLocalE2eeReady()) return false;
  const list = Array.isArray(points) ? points : [points];
  const met = list.some(
    (p) =>
      !!p &&
      (p._decrypt_fail_reason === 'no_keys' ||
        (isEncryptedGpsBlob(p) && (!!p._decrypt_failed || !p._decrypted))),
  );
  if (!met) return false;
  raisePrompt('needKeys');
  return true;
}

export function promptMissingServerKeysForEncrypt(opts: { force?: boolean } = {}): true {
  raisePrompt('serverKeys', opts?.force === true);
  return true;
}

const SETUP_WORDS = /启用|恢复|密钥|crypto|setup|recover/i;

/**
 * Flags in the error's `data` decide first; the message text is only searched when they are
 * absent. Both routes force the prompt past the gap.
 */
export function promptIfEncryptToggleNeedsSetup(err: unknown): void {
  const data = isRecord(err) || err instanceof Error ? (err as Record<string, any>).data : undefined;
  if (isRecord(data) && (data.need_crypto_setup === true || data.need_recover === true)) {
    promptMissingServerKeysForEncrypt({ force: true });
    return;
  }
  const text =
    err instanceof Error
      ? err.message
      : isRecord(err) && typeof err.message === 'string'
        ? err.message
        : String(err ?? '');
  if (SETUP_WORDS.test(text)) promptMissingServerKeysForEncrypt({ force: true });
}

/**
 * Not forced, so a run of reports that all carry the warning does not open a dialog for each one.
 */
export function notifyCryptoWarnFromReport(answer: unknown): void {
  if (isRecord(answer) && (answer.crypto_warn === 'no_server_keys' || answer.need_crypto_setup === true))
    promptMissingServerKeysForEncrypt();
}
