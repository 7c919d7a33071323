/*
 * Checks how the notification switches settle when loads, saves and failures overlap. Most tests
 * drive the switch model directly against scripted answers, holding some back to choose the order
 * in which they arrive, and the last one mounts the page to see the checkbox itself. The rules
 * under test are that a load never undoes a newer change, that a save's answer is copied whole,
 * and that a failed save reverts its own switch alone. The kit and session are renewed before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import { getHeldNotificationPreferences, NOTIFY_PREF_KEY } from '@/services/notifications';
import { createNotificationSettings } from './notificationSettingsPage';
import Settings from './notification-settings.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setSession('tok', { username: 'alice' });
  setLocale('zh-Hans');
});

/**
 * Eight rounds let chained promises and zero-delay timers trigger one another until they run out.
 * The closing nextTick gives Vue time to update the DOM.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
  await nextTick();
}

/**
 * Equal to the values a new model starts with, so a model that never got an answer compares equal
 * to this.
 */
const ALL_ON = {
  enable_friend: true,
  enable_tovia: true,
  enable_chat: true,
  enable_checkin: true,
  enable_system: true,
};

describe('notification settings', () => {
  it('loads the server record onto the switches; a failed load keeps them on and toasts', async () => {
    // `extra` is not one of the five known fields, so it must not turn up among the switches.
    scriptApi(k, { 'GET /api/notifications/preferences/': { ...ALL_ON, enable_chat: false, extra: 'x' } });
    const p = createNotificationSettings();
    await p.load();
    expect({ ...p.switches }).toEqual({ ...ALL_ON, enable_chat: false });

    scriptApi(k, { 'GET /api/notifications/preferences/': refuse('prefs down') });
    // A second model is needed because the first already holds chat switched off, which would hide
    // whether the defaults survive a failed load.
    const q = createNotificationSettings();
    await q.load();
    expect({ ...q.switches }).toEqual(ALL_ON);
    expect(k.toasts.at(-1)).toMatchObject({ title: 'prefs down', icon: 'none' });
  });

  it('a switch changed while the page still loads keeps its new value when the slower load answers', async () => {
    const held = hold();
    scriptApi(k, {
      'GET /api/notifications/preferences/': held,
      'POST /api/notifications/preferences/': (body: Record<string, boolean>) => ({ ...ALL_ON, ...body }),
    });
    const p = createNotificationSettings();
    const loading = p.load();
    // The save is awaited while the load is still open, so its whole record has been copied by the
    // time the load answers. The load's answer is then dropped entirely, which is why its
    // `enable_system: false` does not show.
    await p.change('enable_chat', false);
    held.answer({ ...ALL_ON, enable_system: false });
    await loading;
    // The save's answer is the newer whole record.
    expect({ ...p.switches }).toEqual({ ...ALL_ON, enable_chat: false });
  });

  it('a switch still saving keeps its new value when the load answers, and the others take the load', async () => {
    const load = hold();
    const save = hold();
    scriptApi(k, {
      'GET /api/notifications/preferences/': load,
      'POST /api/notifications/preferences/': save,
    });
    const p = createNotificationSettings();
    const loading = p.load();
    // Not awaited: here the save is still open when the load answers. Only the changed field is
    // skipped, so chat stays off while system takes the load's false.
    const saving = p.change('enable_chat', false);
    load.answer({ ...ALL_ON, enable_system: false });
    await loading;
    expect({ ...p.switches }).toEqual({ ...ALL_ON, enable_chat: false, enable_system: false });
    save.answer({ ...ALL_ON, enable_chat: false, enable_system: false });
    await saving;
    expect({ ...p.switches }).toEqual({ ...ALL_ON, enable_chat: false, enable_system: false });
  });

  // The scripted answer also turns system off, a field the request did not send. Seeing it on the
  // switches proves that the whole answer is copied and not just the field that was saved.
  it('saves one field at a time and holds the answer', async () => {
    const calls = scriptApi(k, {
      'POST /api/notifications/preferences/': (body: Record<string, boolean>) => ({
        ...ALL_ON,
        ...body,
        enable_system: false,
      }),
    });
    const p = createNotificationSettings();
    await p.change('enable_tovia', false);
    expect(calls).toEqual([
      { method: 'POST', path: '/api/notifications/preferences/', body: { enable_tovia: false } },
    ]);
    expect({ ...p.switches }).toEqual({ ...ALL_ON, enable_tovia: false, enable_system: false });
    expect(getHeldNotificationPreferences()).toMatchObject({ enable_tovia: false });
    // The answer must reach storage as well as memory, so both copies are checked.
    expect(JSON.parse(String(k.storage.getItem(NOTIFY_PREF_KEY)))).toMatchObject({ enable_tovia: false });
  });

  it('a failed save shows the change at once, then turns only that switch back with the error', async () => {
    const held = hold();
    scriptApi(k, { 'POST /api/notifications/preferences/': held });
    const p = createNotificationSettings();
    // Set directly rather than through change(), so no request is sent for it. It serves as a
    // marker: a rollback that reset all the switches would turn chat back on.
    p.switches.enable_chat = false;
    const saving = p.change('enable_friend', false);
    await settle();
    // The save is still unanswered here, so the new value was shown without waiting for the
    // server.
    expect(p.switches.enable_friend).toBe(false);
    held.answer(refuse('save refused'));
    await saving;
    expect({ ...p.switches }).toEqual({ ...ALL_ON, enable_chat: false });
    expect(k.toasts.at(-1)).toMatchObject({ title: 'save refused', icon: 'none' });
  });

  it('the last answer to arrive decides', async () => {
    const first = hold();
    const second = hold();
    const answers = [first, second];
    // Each request takes the next held answer, so the friend save gets `first` and the chat save
    // gets `second`, whatever order they are released in.
    scriptApi(k, { 'POST /api/notifications/preferences/': () => answers.shift() });
    const p = createNotificationSettings();
    const a = p.change('enable_friend', false);
    const b = p.change('enable_chat', false);
    await settle();
    second.answer({ ...ALL_ON, enable_friend: false, enable_chat: false });
    await b;
    // This older request answers last, and its record still has chat on. Copying it turns chat
    // from false back to true, so friend alone ends up off.
    first.answer({ ...ALL_ON, enable_friend: false });
    await a;
    expect({ ...p.switches }).toEqual({ ...ALL_ON, enable_friend: false });
  });

  it('the page box snaps back after a failed save and the inbox row opens the inbox', async () => {
    scriptApi(k, {
      'GET /api/notifications/preferences/': ALL_ON,
      'POST /api/notifications/preferences/': refuse('nope'),
    });
    const w = (await mountPage(Settings)).wrapper;
    await settle();
    const box = w.find('[data-test=switch-enable_system]');
    // Sets the box as a tap would, before the event fires. The DOM and the model then differ for a
    // moment, and after the refused save the box itself must show true again, not just the model.
    (box.element as HTMLInputElement).checked = false;
    await box.trigger('change');
    await settle();
    expect((box.element as HTMLInputElement).checked).toBe(true);
    // One box for each of the five preference fields.
    expect(w.findAll('input[type=checkbox]')).toHaveLength(5);
    await w.find('[data-test=open-inbox]').trigger('click');
    expect(k.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/notify/index' });
  });
});
