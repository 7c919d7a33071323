// Tovia groups through the real pages in headless Chromium against the stand-ins, with the
// browser's position granted and its zone set to Asia/Shanghai. A free group: alice
// (Chinese) makes it and copies its code, bob (English) joins with the code typed in lower
// case, both check in, and the group page and calendar show it. A group that needs
// approval: bob's request waits, alice accepts it, bob sees the group, alice may remove him,
// and bob leaves from his read-only settings. A new group muted at once from its settings;
// bob quitting and going back lands on the list, not on the group's old page; and a device
// west of Shanghai, at an hour when Shanghai's date is a day ahead, finds its check-in on
// the calendar's first selected day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  postAs,
  startHarness,
  storeSession,
  type Harness,
  waitTop,
  screenshotFolder,
  type ShotFolder,
} from './harness';
import { toviaGroups } from '../dev/app-server/routes/friends';
import { toviaControls } from '../dev/app-server/routes/tovia';
import type { ImServer } from '../dev/im-server/server';
import toviaTexts from '../src/i18n/messages/tovia';
import chatTexts from '../src/i18n/messages/chat';
import imErrorTexts from '../src/i18n/messages/imError';

const zhHans = toviaTexts['zh-Hans'];

let h: Harness;
let shots: ShotFolder;

beforeAll(async () => {
  h = await startHarness();
  shots = screenshotFolder('velto-e2e-tovia-');
});
afterAll(async () => {
  // Both calls are optional because a failed startHarness leaves h and shots unset, and the
  // teardown still runs.
  await h?.close();
  shots?.done();
});

/**
 * Several frames of one route can be mounted at once, and the last in document order is taken. The
 * locator is resolved anew at each use, so one made early in a test still finds the frame after
 * redraws.
 */
const onPage = (page: Page, route: string): Locator =>
  page.locator(`.page-frame[data-route="${route}"]`).last();
const shot = (page: Page, name: string) => shots.shot(page, name);

/**
 * Matches on part of the text and takes the last match, so an older toast with the same words does
 * not get in the way.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.kit-toast-text', { hasText: text }).last().waitFor({ state: 'visible' });
}

/** A browser profile (in Asia/Shanghai unless told) with a granted position and clipboard, signed in as `user`. */
async function person(
  user: string,
  locale: string,
  at: { latitude: number; longitude: number },
  opts: { timezoneId?: string; clockAt?: number } = {},
): Promise<Page> {
  // Each person gets a separate context with its own storage, which lets alice and bob stay signed
  // in side by side in one browser.
  const context = await h.browser.newContext({
    locale,
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    viewport: { width: 390, height: 844 },
    geolocation: { ...at, accuracy: 10 },
  });
  // Setting a geolocation is not enough: without the permission for this origin the page's
  // position request is refused. Reading the copied code back needs the clipboard permission in
  // the same way.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: h.url });
  // The clock runs on from there, as a device's does.
  if (opts.clockAt !== undefined) await context.clock.install({ time: opts.clockAt });
  const page = await context.newPage();
  // Page errors are logged under the user's name, since two pages may run at once; they do not
  // fail the test.
  page.on('pageerror', (e) => console.warn(`[${user}] pageerror: ${e.message}`));
  // The session is stored before the test opens its first route, so that load already starts
  // signed in.
  await storeSession(h.url, page, user);
  return page;
}

/**
 * Counts loads over the whole file. A goto that differs just in the hash would stay in the same
 * document; going from ?tovia=1 to ?tovia=2 changes the query and forces a full load.
 */
let loads = 0;
async function open(page: Page, route: string): Promise<Locator> {
  await page.goto(`${h.url}/?tovia=${++loads}#/${route}`);
  // Frames and the host carry the route without its query, so pages/tovia/detail?id=7 is awaited
  // and located as pages/tovia/detail.
  const bare = route.split('?')[0]!;
  await waitTop(page, bare);
  return onPage(page, bare);
}

/**
 * Creates through the form but takes the id from the server's own table, so the group must really
 * exist there and not just on the page.
 */
async function createGroup(page: Page, name: string, mode: string): Promise<string> {
  const p = await open(page, 'pages/tovia/create');
  await p.locator('[data-test=create-name]').fill(name);
  await p.locator(`[data-test=create-mode-${mode}]`).click();
  await shot(page, `create-${mode}`);
  await p.locator('[data-test=create-submit]').click();
  await waitTop(page, 'pages/tovia/detail');
  // Finds the first group of that name. Groups stay on the shared server between tests, so each
  // name passed to createGroup has to be new at that moment.
  const g = [...toviaGroups(h.app).values()].find((x) => x.name === name);
  expect(g).toBeTruthy();
  return g!.id;
}

describe('Tovia groups in the browser', () => {
  it('a free group: create, copy the code, join in lower case, both check in, stats and calendar follow', async () => {
    // The two positions lie roughly 740 metres apart, so the check-ins come from different places.
    const alice = await person('alice', 'zh-CN', { latitude: 31.2304, longitude: 121.4737 });
    const bob = await person('bob', 'en-US', { latitude: 31.2243, longitude: 121.4768 });
    const id = await createGroup(alice, '周末徒步', 'free_join');
    const ad = onPage(alice, 'pages/tovia/detail');
    await ad.locator('[data-test=detail-name]', { hasText: '周末徒步' }).waitFor();
    await ad.locator('[data-test=cell-copy]').click();
    await toast(alice, zhHans.codeCopied);
    // Read after the toast, which tells that the copy is done; reading earlier could return the
    // clipboard's old content.
    const code = await alice.evaluate(() => navigator.clipboard.readText());
    expect(code).toBe(toviaGroups(h.app).get(id)!.invite_code);
    await shot(alice, 'detail-zh');

    const join = await open(bob, 'pages/tovia/join');
    // The code is compared with the server's copy above and then typed in lower case, so joining
    // works only if letter case is ignored.
    await join.locator('[data-test=join-code]').fill(code.toLowerCase());
    await join.locator('[data-test=join-submit]').click();
    await waitTop(bob, 'pages/tovia/detail');
    const bd = onPage(bob, 'pages/tovia/detail');
    await bd.locator('[data-test=detail-members]', { hasText: '2' }).waitFor();
    await bd.locator('[data-test=detail-checkin]').click();
    await bd.locator('[data-test=detail-checkin]', { hasText: 'Check in again' }).waitFor();
    // A member's days read as the shared panel's do: the number, a space, the unit.
    await bd.locator('[data-test=stats-row] .days', { hasText: /^1 days$/ }).waitFor({ timeout: 5000 });

    await ad.locator('[data-test=detail-checkin]').click();
    await ad.locator('[data-test=detail-checkin]', { hasText: zhHans.reCheckIn }).waitFor();
    // The common count can reach 1 only now that both members have checked in. Alice's page has
    // not been reloaded since she created the group.
    await ad.locator('[data-test=detail-common]', { hasText: '1' }).waitFor();
    // One row for each of the two members. count() does not wait, so it has to follow the waits
    // above.
    expect(await ad.locator('[data-test=stats-row]').count()).toBe(2);
    await shot(alice, 'detail-checked-zh');

    const row = toviaGroups(h.app).get(id)!;
    // Takes the address of each member's first check-in, in the order of the members map. The
    // calendar is later compared with this same array, so it must list the members in that order
    // too.
    const places = [...row.members.keys()].map(
      (member) => [...row.checkins!.get(member)!.values()][0]!.address,
    );
    expect(places).toHaveLength(2);
    // The pattern matches an empty string or bare coordinates such as "31.2304, 121.4737". Failing
    // to match means the address holds some real words.
    for (const a of places) expect(a).not.toMatch(/^[\d.\s,-]*$/);

    await ad.locator('[data-test=cell-calendar]').click();
    await waitTop(alice, 'pages/tovia/calendar');
    const cal = onPage(alice, 'pages/tovia/calendar');
    await cal.locator('.day.active [data-test=cal-count]', { hasText: '2' }).waitFor();
    // allTextContents reads whatever is there at once, so the second member's row is awaited
    // first.
    await cal.locator('[data-test=cal-member]').nth(1).waitFor();
    expect(await cal.locator('[data-test=cal-member-sub]').allTextContents()).toEqual(places);
    await shot(alice, 'calendar-zh');
    await shot(bob, 'detail-en');
  });

  it('a group that needs approval: the request waits, alice accepts, bob sees it, may be removed, and leaves', async () => {
    const alice = await person('alice', 'zh-CN', { latitude: 31.2304, longitude: 121.4737 });
    const bob = await person('bob', 'en-US', { latitude: 31.2243, longitude: 121.4768 });
    const id = await createGroup(alice, '读书会', 'need_approval');
    const code = toviaGroups(h.app).get(id)!.invite_code!;

    const join = await open(bob, 'pages/tovia/join');
    await join.locator('[data-test=join-code]').fill(code);
    // Sent as markup on purpose of the later check: alice's row must read exactly <b>hi</b>. Had
    // the page parsed it as HTML, textContent would be just "hi".
    await join.locator('[data-test=join-message]').fill('<b>hi</b>');
    await join.locator('[data-test=join-submit]').click();
    await toast(bob, 'Request sent. Waiting for approval.');
    // Staying on the join page is an absence of navigation, with no event to wait for. The pause
    // gives a wrong move to the group page time to happen.
    await bob.waitForTimeout(500);
    expect(await h.topRoute(bob)).toBe('pages/tovia/join');

    // Alice's detail page was loaded before the request existed, so it is opened afresh here.
    const ad = await open(alice, `pages/tovia/detail?id=${id}`);
    const request = ad.locator('[data-test=request-row]');
    await request.waitFor();
    expect(await request.locator('.sub').textContent()).toBe('<b>hi</b>');
    await shot(alice, 'requests-zh');
    await request.locator('[data-test=request-accept]').click();
    await ad.locator('[data-test=detail-members]', { hasText: '2' }).waitFor();
    // Read after the member count has reached 2, when the accepted request should have left the
    // page along with its section.
    expect(await ad.locator('[data-test=detail-requests]').count()).toBe(0);

    const list = await open(bob, 'pages/tovia/list');
    await list.locator('[data-test=tovia-row]', { hasText: '读书会' }).waitFor();
    await shot(bob, 'list-en');

    const members = await open(alice, `pages/tovia/members?id=${id}`);
    await members.locator('[data-test=member-row]').nth(1).waitFor();
    // Reads all rows in one pass as pairs of name and whether a remove button exists. Alice may
    // remove bob but has no button on her own row.
    const removable = await members
      .locator('[data-test=member-row]')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('[data-test=member-name]')?.textContent,
          !!r.querySelector('[data-test=member-remove]'),
        ]),
      );
    expect(removable).toEqual([
      ['Alice', false],
      ['Bob', true],
    ]);
    await shot(alice, 'members-zh');

    const settings = await open(bob, `pages/tovia/settings?id=${id}`);
    await settings.locator('[data-test=settings-quit]').waitFor();
    // Bob is a plain member: the name field is there but disabled, and the save button is absent
    // altogether.
    expect(await settings.locator('[data-test=settings-name]').isDisabled()).toBe(true);
    expect(await settings.locator('[data-test=settings-save]').count()).toBe(0);
    await shot(bob, 'settings-en');
    await settings.locator('[data-test=settings-quit]').click();
    await bob.locator('.kit-modal-confirm').click();
    await waitTop(bob, 'pages/tovia/list');
    const after = onPage(bob, 'pages/tovia/list');
    // A list still loading also has no row for the group, so a zero count would prove nothing yet.
    // Either outcome is accepted because bob may still belong to the group of the first test.
    await after.locator('[data-test=tovia-empty], [data-test=tovia-row]').first().waitFor();
    await expect.poll(() => after.locator('[data-test=tovia-row]', { hasText: '读书会' }).count()).toBe(0);
    expect(toviaGroups(h.app).get(id)!.members.size).toBe(1);
  });

  it('a new group is muted at once from its settings: the toast, the switch stays on, IM holds it', async () => {
    const alice = await person('alice', 'zh-CN', { latitude: 31.2304, longitude: 121.4737 });
    const id = await createGroup(alice, '山野', 'free_join');
    const imGroup = toviaGroups(h.app).get(id)!.quillo_group_id!;
    // An empty id would turn the conversation key used at the end into a bare "sg_".
    expect(imGroup).not.toBe('');
    await onPage(alice, 'pages/tovia/detail').locator('[data-test=cell-settings]').click();
    await waitTop(alice, 'pages/tovia/settings');
    const settings = onPage(alice, 'pages/tovia/settings');
    const mute = settings.locator('[data-test=settings-mute]');
    // Waits for the input to be attached, not visible; the click further down goes to its label
    // instead.
    await mute.waitFor({ state: 'attached' });
    expect(await mute.isChecked()).toBe(false);
    await shot(alice, 'settings-mute-off');
    await settings.locator('label.switch').click();
    await toast(alice, chatTexts['zh-Hans'].muteOn);
    // The pause leaves time for a late answer to flip the switch back, which the next check would
    // catch.
    await alice.waitForTimeout(300);
    expect(await mute.isChecked()).toBe(true);
    await settings.locator('.name', { hasText: zhHans.mutedBadge }).waitFor();
    await shot(alice, 'settings-mute-on');
    const im = h.im as ImServer;
    const aliceIm = h.app.db.findByUsername('alice')!.quillo_user_id!;
    // Read from the IM server's state for alice's conversation with this group, so the mute must
    // have reached the server and not just the page.
    expect(im.state.settingsOf(aliceIm, `sg_${imGroup}`).recvMsgOpt).toBe(2);
  });

  it('bob quits, goes back, and lands on the list: the old group page neither shows nor asks again', async () => {
    const alice = await person('alice', 'zh-CN', { latitude: 31.2304, longitude: 121.4737 });
    const bob = await person('bob', 'en-US', { latitude: 31.2243, longitude: 121.4768 });
    const id = await createGroup(alice, '晨跑', 'free_join');
    const code = toviaGroups(h.app).get(id)!.invite_code!;
    const join = await open(bob, 'pages/tovia/join');
    await join.locator('[data-test=join-code]').fill(code);
    await join.locator('[data-test=join-submit]').click();
    await waitTop(bob, 'pages/tovia/detail');

    // A fresh load at the list makes the path list, detail, settings. Going back after quitting
    // would then naturally lead to the old detail page, which is the case under test.
    const list = await open(bob, 'pages/tovia/list');
    await list.locator('[data-test=tovia-row]', { hasText: '晨跑' }).click();
    await waitTop(bob, 'pages/tovia/detail');
    const detail = onPage(bob, 'pages/tovia/detail');
    await detail.locator('[data-test=detail-members]', { hasText: '2' }).waitFor();
    await detail.locator('[data-test=cell-settings]').click();
    await waitTop(bob, 'pages/tovia/settings');
    const settings = onPage(bob, 'pages/tovia/settings');
    await settings.locator('[data-test=settings-quit]').click();
    await bob.locator('.kit-modal-confirm').click();
    await waitTop(bob, 'pages/tovia/list');
    // Confirms on the server that bob is out before the way back is watched.
    expect(toviaGroups(h.app).get(id)!.members.has(h.app.db.findByUsername('bob')!.id)).toBe(false);

    // Recording starts after the quit, since the detail page's earlier requests were rightful. The
    // slash after the id keeps out the plain list request and ids that merely begin the same, such
    // as 12 for 1.
    const asked: string[] = [];
    bob.on('request', (r) => {
      if (r.url().includes(`/api/tovia/groups/${id}/`)) asked.push(r.url());
    });
    const seen: string[] = [];
    // Must exist before the observer below calls it. It carries each change of the top route out
    // of the page, so even a page shown for a moment between two checks is noted.
    await bob.exposeFunction('sawTop', (route: string) => seen.push(route));
    await bob.evaluate(() => {
      const host = document.querySelector('.page-host')!;
      new MutationObserver(() =>
        (window as unknown as { sawTop(r: string): void }).sawTop(host.getAttribute('data-top') ?? ''),
      ).observe(host, { attributes: true, attributeFilter: ['data-top'] });
    });
    await bob.locator('.nav-back').last().click();
    // Nothing marks the end of a navigation that should not happen, so a fixed time is given for
    // the old page to appear or ask the server.
    await bob.waitForTimeout(600);
    expect(await h.topRoute(bob)).toBe('pages/tovia/list');
    expect(await bob.locator('.page-frame[data-route="pages/tovia/detail"]').count()).toBe(0);
    const back = onPage(bob, 'pages/tovia/list');
    await expect.poll(() => back.locator('[data-test=tovia-row]', { hasText: '晨跑' }).count()).toBe(0);
    expect(asked).toEqual([]);
    expect(await bob.locator('.kit-toast-text', { hasText: '途聚不存在' }).count()).toBe(0);
    await shot(bob, 'back-after-quit-en');
    // The detail page may come on top for a moment on its way out, but drew nothing of the group.
    expect(seen.filter((r) => r !== 'pages/tovia/detail').at(-1)).toBe('pages/tovia/list');
  });

  it("west of Shanghai, when Shanghai's date is a day ahead, the calendar opens on that day with the check-in", async () => {
    const now = new Date();
    // 20:00 UTC: 12:00 or 13:00 in Los Angeles, 04:00 of the next day in Shanghai.
    const at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 20);
    // The real moment at which the shifted clock starts; the difference to it keeps the server's
    // time moving.
    const started = Date.now();
    // Server and browser both start at `at` and run on: three real seconds later the server reads
    // at + 3000. With the real time here, the two could disagree on the date.
    toviaControls(h.app).now = () => at + (Date.now() - started);
    try {
      const west = await person(
        'alice',
        'zh-CN',
        { latitude: 31.2304, longitude: 121.4737 },
        { timezoneId: 'America/Los_Angeles', clockAt: at },
      );
      // Shanghai is eight hours ahead of UTC all year, so the shifted instant read as UTC gives
      // its date. For 20:00 on the 14th, adding 8 hours gives 04:00 on the 15th, and the slice
      // keeps the 15th.
      const shanghai = new Date(at + 8 * 3_600_000).toISOString().slice(0, 10);
      // Built from the local getters, as toISOString would give the UTC date and not that of the
      // device's zone.
      const device = await west.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      // Guards the premise: with equal dates the checks below would pass even if the calendar went
      // by the device's day.
      expect(device).not.toBe(shanghai);
      const id = await createGroup(west, '西岸', 'free_join');
      const detail = onPage(west, 'pages/tovia/detail');
      await detail.locator('[data-test=detail-checkin]').click();
      await detail.locator('[data-test=detail-checkin]', { hasText: zhHans.reCheckIn }).waitFor();
      // Check-ins are kept per member under their date. Flattening the keys shows exactly one,
      // filed under Shanghai's day.
      expect([...toviaGroups(h.app).get(id)!.checkins!.values()].flatMap((m) => [...m.keys()])).toEqual([
        shanghai,
      ]);
      await detail.locator('[data-test=cell-calendar]').click();
      await waitTop(west, 'pages/tovia/calendar');
      const cal = onPage(west, 'pages/tovia/calendar');
      await cal
        .locator(`.day.active[data-date="${shanghai}"] [data-test=cal-count]`, { hasText: '1' })
        .waitFor();
      // The first seven characters are year and month. This matters on the last day of a month,
      // when Shanghai's next day already belongs to the following one.
      await cal.locator('[data-test=cal-title]', { hasText: shanghai.slice(0, 7) }).waitFor();
      await cal.locator('[data-test=cal-member-tag]', { hasText: zhHans.checkedIn }).waitFor();
      expect(await cal.locator('[data-test=cal-member-tag]').allTextContents()).toEqual([zhHans.checkedIn]);
      await shot(west, 'calendar-west');
    } finally {
      // The control belongs to the shared server, so the real clock is put back even when the test
      // fails.
      toviaControls(h.app).now = () => Date.now();
    }
  });
});

// A group's chat once its user is no longer in the group: bob quits one group from its
// settings and the other is dissolved by alice. Neither chat keeps an unread mark nothing
// can clear, the row is named as the group was last called, and a send there says in bob's
// language why it cannot go.
describe('the chat of a group one is no longer in', () => {
  it('the leave or an open clears the unread mark, a rename reaches the row, a send says why it failed', async () => {
    const im = h.im as ImServer;
    const aliceRow = h.app.db.findByUsername('alice')!;
    const bob = await person('bob', 'en-US', { latitude: 31.2243, longitude: 121.4768 });
    // Storing a session on a blank page yields a token, with which the test acts for alice and bob
    // straight through the API. Bob's visible page stays free for what he sees.
    const aliceToken = (await storeSession(h.url, await h.browser.newPage(), 'alice')).token;
    const bobToken = (await storeSession(h.url, await h.browser.newPage(), 'bob')).token;
    // Makes a group as alice, lets bob join, then delivers a message from her. Bob has to be a
    // member before the message goes out, so that it becomes unread for him.
    const group = async (name: string) => {
      const made = await postAs(h.url, '/api/tovia/groups/create/', aliceToken, {
        name,
        join_mode: 'free_join',
      });
      const g = toviaGroups(h.app).get(made.data.id)!;
      await postAs(h.url, '/api/tovia/groups/join-by-code/', bobToken, { invite_code: g.invite_code });
      // Goes straight into the IM server, addressed by the group id with recvID left empty. The
      // content is itself a JSON string inside the message.
      im.deliver({
        sendID: aliceRow.quillo_user_id!,
        recvID: '',
        groupID: g.quillo_group_id!,
        sessionType: 3,
        contentType: 101,
        content: JSON.stringify({ content: 'see you there' }),
      } as never);
      return g;
    };
    const quitting = await group('周三羽毛球');
    const dissolved = await group('读书会');

    const chats = await open(bob, 'pages/chat/conversations');
    const row = (name: string) => chats.locator('[data-test=conversation-row]', { hasText: name });
    // Both badges must be seen first; otherwise their absence later would not show that anything
    // was cleared.
    for (const name of ['周三羽毛球', '读书会']) await row(name).locator('[data-test=row-badge]').waitFor();
    // Bob's list stays open during the rename, so the new name has to reach the row without a
    // reload.
    await postAs(h.url, `/api/tovia/groups/${quitting.id}/update/`, aliceToken, {
      name: '周四羽毛球',
      intro: '',
      join_mode: 'free_join',
    });
    await row('周四羽毛球').waitFor();
    // The old name must be gone as well, which shows that the row was renamed and not joined by a
    // second one.
    expect(await row('周三羽毛球').count()).toBe(0);

    // Bob quits from the group's settings: that clears the chat's mark.
    const settings = await open(bob, `pages/tovia/settings?id=${quitting.id}`);
    await settings.locator('[data-test=settings-quit]').click();
    await bob.locator('.kit-modal-confirm').click();
    await waitTop(bob, 'pages/tovia/list');
    const back = await open(bob, 'pages/chat/conversations');
    // The row is awaited before its badge is counted, because a missing row would give zero badges
    // too.
    await back.locator('[data-test=conversation-row]', { hasText: '周四羽毛球' }).waitFor();
    await expect
      .poll(() =>
        back
          .locator('[data-test=conversation-row]', { hasText: '周四羽毛球' })
          .locator('[data-test=row-badge]')
          .count(),
      )
      .toBe(0);

    // Alice dissolves the other: bob's open of its chat clears the mark, and a send says why not.
    await postAs(h.url, `/api/tovia/groups/${dissolved.id}/dissolve/`, aliceToken, {});
    const gone = back.locator('[data-test=conversation-row]', { hasText: '读书会' });
    // The mark is still there after the dissolve, so its later absence is due to bob opening the
    // chat.
    await gone.locator('[data-test=row-badge]').waitFor();
    await gone.locator('[data-test=row-body]').click();
    await waitTop(bob, 'pages/chat/room');
    const room = onPage(bob, 'pages/chat/room');
    await room.locator('[data-test=chat-input]').fill('still there?');
    await room.locator('[data-test=chat-send]').click();
    // The text is taken from the English catalogue, matching the en-US locale bob's browser was
    // given.
    await toast(bob, imErrorTexts.en.notGroupMember);
    await shot(bob, 'left-group-send-en');
    await bob.locator('.nav-back, [data-test=chat-back]').last().click();
    await waitTop(bob, 'pages/chat/conversations');
    // The locator is resolved again on the list bob returned to, and polling allows the cleared
    // mark a moment to be drawn.
    await expect.poll(() => gone.locator('[data-test=row-badge]').count()).toBe(0);
  });
});
