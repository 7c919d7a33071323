import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import { createPrivacyPage, defaultPrivacy, mergePrivacy } from './privacyPage';
import Privacy from './privacy.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
  setSession('tok', { id: 1, username: 'amy', nick_name: '' }, null);
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
  await nextTick();
}

const SERVER = { can_be_found: true, can_be_found_by_stranger: false, canBeAddedtoFriend: 2 };

async function open(
  load: unknown = SERVER,
  set: unknown = (b: Record<string, unknown>) => ({ ...SERVER, ...b }),
) {
  const calls = scriptApi(k, {
    'GET /api/get-is-can-be-found/': load,
    'POST /api/set-is-can-be-found/': set,
  });
  const p = await mountPage(Privacy, { route: 'pages/me/privacy' });
  await settle();
  const box = (field: string) => p.wrapper.get(`[data-test=switch-${field}]`).element as HTMLInputElement;
  const chosen = () => p.wrapper.findAll('[data-test=mode-mark]').map((m) => m.classes('on'));
  const sent = () => calls.filter((c) => c.method === 'POST').map((c) => c.body);
  const flip = async (field: string) => {
    box(field).checked = !box(field).checked;
    await p.wrapper.get(`[data-test=switch-${field}]`).trigger('change');
    await settle();
  };
  return { p, calls, box, chosen, sent, flip };
}

describe('privacy page', () => {
  it('shows the defaults before the first answer, then the server values', async () => {
    const answer = hold();
    const { box, chosen } = await open(answer);
    expect([box('can_be_found').checked, box('can_be_found_by_stranger').checked]).toEqual([true, false]);
    expect(chosen()).toEqual([true, false, false]);
    expect(k.titles.at(-1)).toBe(t('nav.privacy'));
    answer.answer({ can_be_found: false, can_be_found_by_stranger: true, canBeAddedtoFriend: 1 });
    await settle();
    expect([box('can_be_found').checked, box('can_be_found_by_stranger').checked]).toEqual([false, true]);
    expect(chosen()).toEqual([false, true, false]);
  });

  it('a failed load keeps the defaults', async () => {
    const { box, chosen } = await open(refuse('加载失败'));
    expect(k.toasts.map((x) => [x.title, x.icon])).toEqual([['加载失败', 'none']]);
    expect(box('can_be_found').checked).toBe(true);
    expect(chosen()).toEqual([true, false, false]);
  });

  it.each([
    ['the location switch', 'can_be_found', { can_be_found: false }],
    ['the strangers switch', 'can_be_found_by_stranger', { can_be_found_by_stranger: true }],
  ])('%s sends exactly its field', async (_label, field, body) => {
    const { sent, flip, box } = await open();
    await flip(field);
    expect(sent()).toEqual([body]);
    expect(k.toasts.at(-1)).toEqual({ title: t('common.updated'), icon: 'success' });
    expect(box(field).checked).toBe(Object.values(body)[0]);
  });

  it.each([0, 1, 2])('mode row %i sends the number', async (mode) => {
    const { p, sent, chosen } = await open({ ...SERVER, canBeAddedtoFriend: 9 });
    await p.wrapper.get(`[data-test=mode-${mode}]`).trigger('click');
    await settle();
    expect(sent()).toEqual([{ canBeAddedtoFriend: mode }]);
    expect(chosen()).toEqual([0, 1, 2].map((m) => m === mode));
  });

  it('a mode sent as text selects no row', async () => {
    const { chosen } = await open({ ...SERVER, canBeAddedtoFriend: '2' });
    expect(chosen()).toEqual([false, false, false]);
  });

  it("after a failure the record and the controls show the server's values; the next answer overwrites them", async () => {
    let set: unknown = refuse('保存失败');
    const { p, box, chosen, flip } = await open(SERVER, () => set);
    await flip('can_be_found_by_stranger');
    await p.wrapper.get('[data-test=mode-0]').trigger('click');
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['保存失败', '保存失败']);
    expect(box('can_be_found_by_stranger').checked).toBe(false);
    expect(chosen()).toEqual([false, false, true]);
    set = { can_be_found: false, can_be_found_by_stranger: true, canBeAddedtoFriend: 1 };
    await flip('can_be_found_by_stranger');
    expect([box('can_be_found').checked, box('can_be_found_by_stranger').checked]).toEqual([false, true]);
    expect(chosen()).toEqual([false, true, false]);
  });

  it('a switch flipped before the first reading arrives keeps the value the server took', async () => {
    const held = hold();
    scriptApi(k, {
      'GET /api/get-is-can-be-found/': held,
      'POST /api/set-is-can-be-found/': (body: Record<string, unknown>) => ({ ...SERVER, ...body }),
    });
    const page = createPrivacyPage();
    const loading = page.load();
    await page.setSwitch('can_be_found', false);
    held.answer({ ...SERVER, can_be_found: true, canBeAddedtoFriend: 1 });
    await loading;
    // The change's answer is the newer whole record.
    expect([page.record.can_be_found, page.record.canBeAddedtoFriend]).toEqual([false, 2]);
  });

  it('the encryption row opens its page; texts in English', async () => {
    setLocale('en');
    const { p } = await open();
    expect(p.wrapper.text()).toContain('Approval required');
    await p.wrapper.get('[data-test=crypto-row]').trigger('click');
    expect(k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/me/location-crypto' });
  });
});

describe('merging an answer', () => {
  it("copies the answer's own fields, unknown ones too, and never a prototype key", () => {
    const record = defaultPrivacy();
    mergePrivacy(
      record,
      JSON.parse(
        '{"__proto__": {"can_be_found": false, "polluted": 1}, "constructor": {"x": 1}, "canBeAddedtoFriend": 1, "note": "kept"}',
      ),
    );
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as Record<string, unknown>).polluted).toBeUndefined();
    expect(record.can_be_found).toBe(true);
    expect(record.constructor).toBe(Object);
    expect(record).toEqual({
      can_be_found: true,
      can_be_found_by_stranger: false,
      canBeAddedtoFriend: 1,
      note: 'kept',
    });
  });

  it.each([[null], ['text'], [[1, 2]]])('ignores %j', (answer) => {
    const record = defaultPrivacy();
    mergePrivacy(record, answer);
    expect(record).toEqual(defaultPrivacy());
  });
});
