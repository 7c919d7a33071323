// Push registration and local notifications (log tag "[push]"). The push client exists
// only on the phone; elsewhere every call takes its "not a phone app" path.
import { kit, type PushEvent } from '@/kit';
import { isLoggedIn } from '@/store/session';
import { apiClient } from '@/api/client';
import { isRecord } from '@/utils/isRecord';

const TAG = '[push]';

let initDone = false;
let appVisible = true;
let boundCid = '';
let imListener: (() => void) | null = null;

function log(level: 'log' | 'warn', text: string, err?: unknown): void {
  if (kit.log.enabled(level)) kit.log.write(level, 'services/push', `${TAG} ${text}`, ...(err === undefined ? [] : [err]));
}

/** The platform name the app server files a client ID under. */
export function pushPlatformName(): string {
  try {
    const info = kit.system.getSystemInfo();
    const name = String(info.osName || info.platform || '').toLowerCase();
    if (name.includes('ios')) return 'ios';
    if (name.includes('android')) return 'android';
    if (name.includes('harmony')) return 'harmony';
    return name || 'unknown';
  } catch {
    return 'unknown';
  }
}

function deviceModel(): string {
  try {
    return String(kit.system.getSystemInfo().deviceModel || '').slice(0, 64);
  } catch {
    return '';
  }
}

export function handlePushMessage(ev: PushEvent): void {
  const client = kit.push;
  if (!client || !ev) return;
  const raw = isRecord(ev.payload) ? ev.payload : isRecord(ev.data?.payload) ? ev.data.payload : {};
  if (ev.type === 'click') {
    try {
      client.dispatchPayload(raw);
    } catch (e) {
      log('warn', 'dispatch failed', e);
    }
    return;
  }
  if (appVisible) return;
  try {
    client.createLocalMessage({
      title: ev.data?.title || 'Velto',
      content: ev.data?.content || '您有一条新消息',
      payload: { action: 'NAVIGATE', ...raw },
    });
  } catch (e) {
    log('warn', 'local notification failed', e);
  }
}

/** Once per run: listen to the push client and, when signed in, register with the server. */
export function initPush(): void {
  if (initDone) return;
  initDone = true;
  try {
    kit.push?.startListen(handlePushMessage);
  } catch (e) {
    log('warn', 'listen failed', e);
  }
  if (isLoggedIn()) {
    void bindPushCid();
    ensureImLocalNotify();
  }
}

export function setPushAppVisible(visible: boolean): void {
  appVisible = !!visible;
}

export function isPushAppVisible(): boolean {
  return appVisible;
}

/** Registers this device's push client ID; null when signed out, off the phone, or on any failure. */
export async function bindPushCid(): Promise<string | null> {
  if (!isLoggedIn()) return null;
  const client = kit.push;
  try {
    if (!client || !client.isApp()) return null;
  } catch {
    return null;
  }
  try {
    const cid = await client.getCid();
    if (!cid) throw new Error('no push client ID');
    await apiClient.post('/api/push/register-cid/', { cid, platform: pushPlatformName(), device_model: deviceModel() });
    boundCid = cid;
    log('log', 'cid bound');
    return cid;
  } catch (e) {
    log('warn', 'bind cid failed', e instanceof Error ? e.message : e);
    return null;
  }
}

/** Withdraws the registered client ID and stops chat notifications; never fails. */
export async function unbindPushCid(): Promise<void> {
  try {
    await apiClient.post('/api/push/unregister-cid/', boundCid ? { cid: boundCid } : {});
  } catch {}
  boundCid = '';
  if (imListener) {
    try {
      imListener();
    } catch {}
    imListener = null;
  }
}

/**
 * Installs the new-message listener that raises local notifications while the app is
 * in the background. New IM messages reach it once the IM service feeds them; until
 * then there is nothing to subscribe to and nothing is installed.
 */
export function ensureImLocalNotify(): void {
  if (imListener) return;
}

/** Tests start each case with a fresh run. */
export function resetPushForTests(): void {
  initDone = false;
  appVisible = true;
  boundCid = '';
  imListener = null;
}
