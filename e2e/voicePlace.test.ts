// Voice messages and places between two people through the real chat room in headless
// Chromium, with a fake microphone and a granted position: alice holds the talk button
// and bob gets one voice message that plays; alice picks a place on the map and bob opens
// it on the view page. No microphone track stays live after a recording or leaving.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ImServer } from '../dev/im-server/server';
import { singleConversationID } from '../dev/im-server/state';
import {
  bobGreetsAlice,
  openFirstChat,
  realErrors,
  startHarness,
  type Harness,
  waitTop as waitTopWithin,
} from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  mkdirSync('test-results/chat', { recursive: true });
}, 120000);

afterAll(async () => {
  await h?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/chat/${name}.png` });

const waitTop = (page: Page, route: string): Promise<void> => waitTopWithin(page, route, 15000);

/** Page errors, without the requests a fresh load of the app cut off on its way. */
const room = (page: Page) => page.locator('.page-host [data-test=chat-room]').last();

/** Counts the microphone tracks the page opened and how many are still live. */
const TRACK_PROBE = () => {
  const w = window as unknown as { __tracks: MediaStreamTrack[] };
  w.__tracks = [];
  const md = navigator.mediaDevices;
  const orig = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await orig(c);
    w.__tracks.push(...s.getTracks());
    return s;
  };
};
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
  );

const openRoom = (page: Page): Promise<void> => openFirstChat(h, page);

describe('voice messages and places', () => {
  it('alice records about two seconds and picks a place; bob gets each once, plays the voice and opens the place', async () => {
    bobGreetsAlice(h, 'say something');

    const a = await h.newPage({ locale: 'zh-CN', geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await a.context.grantPermissions(['microphone', 'geolocation'], { origin: h.url });
    await a.page.addInitScript(TRACK_PROBE);
    await h.signIn(a.page, 'alice');
    await h.openApp(a.page);
    await openRoom(a.page);
    const ar = room(a.page);
    await ar.locator('[data-test=chat-text]', { hasText: 'say something' }).waitFor();

    await ar.locator('[data-test=chat-voice-mode]').click();
    const hold = ar.locator('[data-test=chat-hold]');
    await hold.waitFor();
    const box = (await hold.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The bubble shows the seconds held, rounded: at least the two the test holds, at most
    // what passed from the press to the bubble (the screenshot may take a while on a busy machine).
    const pressed = Date.now();
    await a.page.mouse.down();
    await a.page.locator('[data-test=voice-overlay]').waitFor();
    await a.page.waitForTimeout(2100);
    await shot(a.page, 'alice-recording-zh');
    await a.page.mouse.up();
    await ar.locator('[data-test=chat-voice]').waitFor({ timeout: 20000 });
    const heldAtMost = Math.max(3, Math.round((Date.now() - pressed) / 1000));
    expect(await ar.locator('[data-test=chat-voice]').count()).toBe(1);
    await expect.poll(() => liveTracks(a.page)).toEqual(['ended']);

    // A press slid up past the limit records and throws the recording away.
    await a.page.mouse.down();
    await a.page.waitForTimeout(900);
    await a.page.mouse.move(box.x + box.width / 2, box.y - 120);
    await a.page.mouse.up();
    await expect.poll(async () => (await liveTracks(a.page)).every((s) => s === 'ended')).toBe(true);
    await a.page.waitForTimeout(500);
    expect(await ar.locator('[data-test=chat-voice]').count()).toBe(1);

    // The place: picked on the map, named by the geocoder, sent once.
    await ar.locator('[data-test=chat-voice-mode]').click();
    await ar.locator('[data-test=chat-plus]').click();
    await ar.locator('[data-test=chat-panel-location]').click();
    await waitTop(a.page, 'pages/chat/location-pick');
    const pick = a.page.locator('.page-frame[data-route="pages/chat/location-pick"]');
    await expect
      .poll(() => pick.locator('[data-test=pick-coords]').textContent(), { timeout: 20000 })
      .toBe('31.23040, 121.47370');
    await expect
      .poll(() => pick.locator('[data-test=pick-send]').getAttribute('aria-disabled'), { timeout: 20000 })
      .toBe('false');
    const address = (await pick.locator('[data-test=pick-address]').textContent())!.trim();
    expect(address).not.toBe('');
    await shot(a.page, 'alice-pick-zh');
    await pick.locator('[data-test=pick-send]').click();
    await waitTop(a.page, 'pages/chat/room');
    await ar.locator('[data-test=chat-location]').waitFor({ timeout: 20000 });
    expect(await ar.locator('[data-test=chat-location]').count()).toBe(1);

    const b = await h.newPage({ locale: 'en-US' });
    await h.signIn(b.page, 'bob');
    await h.openApp(b.page);
    await openRoom(b.page);
    const br = room(b.page);
    const voice = br.locator('[data-test=chat-voice]');
    await voice.waitFor({ timeout: 20000 });
    expect(await voice.count()).toBe(1);
    expect(await br.locator('[data-test=chat-location]').count()).toBe(1);
    const shown = Number(/(\d+)"/.exec((await voice.textContent()) ?? '')?.[1]);
    expect(shown).toBeGreaterThanOrEqual(2);
    expect(shown).toBeLessThanOrEqual(heldAtMost);
    await voice.click();
    await expect.poll(() => voice.locator('.mark').textContent(), { timeout: 10000 }).toBe('⏸');
    await shot(b.page, 'bob-room-en');

    await br.locator('[data-test=chat-location]').click();
    await waitTop(b.page, 'pages/chat/location-view');
    const view = b.page.locator('.page-frame[data-route="pages/chat/location-view"]');
    await expect
      .poll(() => view.locator('[data-test=view-address]').textContent(), { timeout: 20000 })
      .toContain(address);
    const marker = view.locator('[data-test=view-marker]');
    await marker.waitFor({ timeout: 20000 });
    // The marker's tip (its bottom centre) stands on the map's centre, where the point is.
    const mb = (await marker.boundingBox())!;
    const map = (await view.locator('.map-box').boundingBox())!;
    expect(Math.abs(mb.x + mb.width / 2 - (map.x + map.width / 2))).toBeLessThanOrEqual(3);
    expect(Math.abs(mb.y + mb.height - (map.y + map.height / 2))).toBeLessThanOrEqual(3);
    await shot(b.page, 'bob-view-en');

    // Leaving the room leaves no microphone open.
    await a.page.goBack();
    await expect.poll(async () => (await liveTracks(a.page)).every((s) => s === 'ended')).toBe(true);
    expect(realErrors(a.errors)).toEqual([]);
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('a received video opens the player and plays', async () => {
    const im = h.im as ImServer;
    const alice = h.app.db.findByUsername('alice')!;
    const bob = h.app.db.findByUsername('bob')!;
    const b = await h.newPage({ locale: 'en-US' });
    await h.signIn(b.page, 'bob');
    await h.openApp(b.page);
    // A short real clip, made by the browser itself from a drawn canvas.
    const clip = Buffer.from(
      await b.page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d')!;
        const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        const done = new Promise((r) => (rec.onstop = r));
        rec.start();
        for (let i = 0; i < 12; i++) {
          g.fillStyle = `hsl(${i * 30}, 70%, 50%)`;
          g.fillRect(0, 0, 64, 48);
          await new Promise((r) => setTimeout(r, 60));
        }
        rec.stop();
        await done;
        const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
        let bin = '';
        for (const x of bytes) bin += String.fromCharCode(x);
        return btoa(bin);
      }),
      'base64',
    );
    const CLIP = 'https://media.example/clips/hello.webm';
    await b.context.route(CLIP, (r) => r.fulfill({ status: 200, contentType: 'video/webm', body: clip }));
    im.deliver({
      sendID: alice.quillo_user_id!,
      recvID: bob.quillo_user_id!,
      contentType: 104,
      content: JSON.stringify({
        videoUrl: CLIP,
        snapshotUrl: '',
        duration: 1,
        videoType: 'webm',
        videoSize: clip.length,
      }),
    });
    await openRoom(b.page);
    const br = room(b.page);
    const video = br.locator('[data-test=chat-video]');
    await video.waitFor({ timeout: 20000 });
    await video.click();
    await waitTop(b.page, 'pages/chat/video-player');
    const player = b.page.locator('.page-frame[data-route="pages/chat/video-player"] video');
    await player.waitFor();
    expect(await player.getAttribute('src')).toBe(CLIP);
    await b.page.waitForFunction(
      (el) => (el as HTMLVideoElement).currentTime > 0 || (el as HTMLVideoElement).ended,
      await player.elementHandle(),
      { timeout: 15000 },
    );
    await shot(b.page, 'bob-video-en');
    await b.page.goBack();
    await waitTop(b.page, 'pages/chat/room');
    expect(realErrors(b.errors)).toEqual([]);
  });
});

// The pick page's choice is the user's: neither engine's start-up moves (Tianditu centres on
// its start place a moment after it is made) may replace the fix before the user drags.
describe.each(['tianditu', 'maplibre'] as const)('the pick page on the %s engine', (engine) => {
  it('keeps the fix for 3 s without a drag and sends that point; a drag moves the choice', async () => {
    const { im, alice, bob } = bobGreetsAlice(h, `a place on ${engine}`);
    const a = await h.newPage({ locale: 'zh-CN', geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await h.signIn(a.page, 'alice');
    await a.page.evaluate((p) => {
      localStorage.setItem('velto_map_provider', p);
      localStorage.setItem('velto_map_provider_source', 'user');
    }, engine);
    await openRoom(a.page);
    const ar = room(a.page);
    const conversation = singleConversationID(alice.quillo_user_id!, bob.quillo_user_id!);
    const alicePlaces = () =>
      im.messages(conversation).filter((m) => m.sendID === alice.quillo_user_id && m.contentType === 109);
    const before = alicePlaces().length;
    await ar.locator('[data-test=chat-plus]').click();
    await ar.locator('[data-test=chat-panel-location]').click();
    await waitTop(a.page, 'pages/chat/location-pick');
    const pick = a.page.locator('.page-frame[data-route="pages/chat/location-pick"]');
    const coords = pick.locator('[data-test=pick-coords]');
    await expect.poll(() => coords.textContent(), { timeout: 20000 }).toBe('31.23040, 121.47370');
    const seen = new Set<string>();
    for (let i = 0; i < 15; i++) {
      seen.add(((await coords.textContent()) ?? '').trim());
      await a.page.waitForTimeout(200);
    }
    expect([...seen]).toEqual(['31.23040, 121.47370']);
    await expect
      .poll(() => pick.locator('[data-test=pick-send]').getAttribute('aria-disabled'), { timeout: 20000 })
      .toBe('false');
    await pick.locator('[data-test=pick-send]').click();
    await waitTop(a.page, 'pages/chat/room');
    await expect.poll(() => alicePlaces().length, { timeout: 20000 }).toBe(before + 1);
    const last = alicePlaces().at(-1)!;
    const place = JSON.parse(new TextDecoder().decode(last.content)) as Record<string, unknown>;
    expect(place).toMatchObject({ latitude: 31.2304, longitude: 121.4737 });

    // A drag is the user's choice: the coordinate line follows it.
    await ar.locator('[data-test=chat-plus]').click();
    await ar.locator('[data-test=chat-panel-location]').click();
    await waitTop(a.page, 'pages/chat/location-pick');
    await expect.poll(() => coords.textContent(), { timeout: 20000 }).toBe('31.23040, 121.47370');
    await a.page.waitForTimeout(500);
    const box = (await pick.locator('.map-box').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    for (let i = 1; i <= 10; i++) await a.page.mouse.move(x - 12 * i, y - 6 * i);
    await a.page.mouse.up();
    await expect.poll(() => coords.textContent(), { timeout: 10000 }).not.toBe('31.23040, 121.47370');
    await shot(a.page, `alice-pick-dragged-${engine}`);
    // The room also lists the video the first tests sent, whose made-up address only Bob's
    // browser was given.
    expect(realErrors(a.errors).filter((e) => !e.includes('https://media.example/'))).toEqual([]);
  });
});
