import { beforeEach, describe, expect, it } from 'vitest';
import { installKit, type KitPushClient, type PushEvent } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { clearSession, setSession } from '@/store/session';
import { bindPushCid, handlePushMessage, initPush, resetPushForTests, setPushAppVisible, unbindPushCid } from './push';

let k: MemoryKit;
let locals: unknown[];
let listeners: Array<(ev: PushEvent) => void>;

function phoneKit(cid: string | Error): MemoryKit {
  const m = createMemoryKit({ native: 'ready', system: { platform: 'android', osName: 'android', deviceModel: 'M'.repeat(80) } }) as MemoryKit;
  const client: KitPushClient = {
    isApp: () => true,
    getCid: async () => {
      if (cid instanceof Error) throw cid;
      return cid;
    },
    startListen: (fn) => void listeners.push(fn),
    createLocalMessage: (n) => void locals.push(n),
    dispatchPayload: () => true,
  };
  m.push = client;
  m.httpHandler = () => ({ statusCode: 200, header: {}, data: { errCode: 0, data: null } });
  return installKit(m) as MemoryKit;
}

beforeEach(() => {
  locals = [];
  listeners = [];
  k = installKit(createMemoryKit()) as MemoryKit;
  resetPushForTests();
  clearSession();
});

describe('push registration', () => {
  it('binds nothing when signed out or off the phone', async () => {
    expect(await bindPushCid()).toBeNull();
    setSession('tok', { id: 1 });
    expect(await bindPushCid()).toBeNull();
    expect(k.httpRequests).toEqual([]);
  });

  it('registers the client ID with the platform and a cut device model, then withdraws it', async () => {
    k = phoneKit('cid-1');
    setSession('tok', { id: 1 });
    expect(await bindPushCid()).toBe('cid-1');
    expect(k.httpRequests[0]).toMatchObject({ method: 'POST', data: { cid: 'cid-1', platform: 'android', device_model: 'M'.repeat(64) } });
    expect(k.logs.some((l) => l.text === '[push] cid bound')).toBe(true);
    await unbindPushCid();
    await unbindPushCid();
    expect(k.httpRequests.slice(1).map((r) => r.data)).toEqual([{ cid: 'cid-1' }, {}]);
  });

  it('logs a failed bind as a warning and gives null', async () => {
    k = phoneKit(new Error('no cid yet'));
    setSession('tok', { id: 1 });
    expect(await bindPushCid()).toBeNull();
    expect(k.logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(['[push] bind cid failed']);
  });
});

describe('push messages', () => {
  it('listens once and raises a local notification only in the background', () => {
    k = phoneKit('cid');
    initPush();
    initPush();
    expect(listeners).toHaveLength(1);
    handlePushMessage({ type: 'receive', data: { title: 'T', content: 'C', payload: { type: 'notify' } } });
    setPushAppVisible(false);
    handlePushMessage({ type: 'receive', data: { payload: { type: 'notify', action: 'OPEN' } } });
    expect(locals).toEqual([{ title: 'Velto', content: '您有一条新消息', payload: { action: 'OPEN', type: 'notify' } }]);
  });
});
