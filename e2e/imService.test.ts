// The app's own IM sign-in in headless Chromium with the stack of `npm start`: a signed-in
// demo user's app asks the app server for an IM token and logs in to the IM stand-in by
// itself after launch, and again after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImServer } from '../dev/im-server/server';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120000);

afterAll(async () => {
  await h?.close();
});

async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('IM sign-in of the app', () => {
  it('logs a signed-in demo user in to the IM stand-in after launch and after a reload', async () => {
    const im = h.im as ImServer;
    expect(im).toBeTruthy();
    const alice = h.app.db.findByUsername('alice')!;
    const accepted = () =>
      im.connects.filter((c) => c.params?.userID === alice.quillo_user_id && c.answer?.errCode === 0).length;
    const tokenCalls = () => h.app.router.requests.filter((r) => r.path === '/api/im/user-token/').length;
    const { page, errors } = await h.newPage({ locale: 'en-US' });
    await h.signIn(page, 'alice');
    await h.openApp(page);
    await until(() => accepted() >= 1, 20000, 'the first IM login');
    expect(tokenCalls()).toBeGreaterThanOrEqual(1);
    expect(im.connections(alice.quillo_user_id).length).toBeGreaterThanOrEqual(1);
    // The token the app logged in with is one the app server issued for this account.
    const last = im.connects.filter((c) => c.params?.userID === alice.quillo_user_id).at(-1)!;
    expect(im.state.tokens.get(last.params!.token)?.userID).toBe(alice.quillo_user_id);

    await page.reload();
    await until(() => accepted() >= 2, 20000, 'the IM login after the reload');
    await page.screenshot({ path: 'test-results/im/service-after-reload.png' });
    expect(errors.filter((e) => /msg_gateway|user-token/.test(e))).toEqual([]);
    await page.context().close();
  }, 60000);
});
