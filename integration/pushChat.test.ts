// Local notifications for real chat traffic over loopback: the app signs in to both
// stand-ins, logs in to IM by itself, and goes to the background; a message that another
// user's engine sends raises one notification with the sender's name and text; a sender
// the user muted, and the user's own message from another device, raise none.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { installKit, type Kit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { beginAccount } from '@/app/account';
import { afterSignIn, apiClient, type SignInResponse } from '@/api/client';
import { clearSession } from '@/store/session';
import { resetAccountRights } from '@/store/accountRights';
import { resetConversationStore } from '@/store/conversations';
import { createImFacade } from '@/imengine/imFacade';
import {
  fastClock,
  nodeEnv,
  recordedClient,
  sendText,
  waitFor,
  type Recorded,
} from '@/imengine/testing/nodeClient';
import { isQuilloLoggedIn, logoutQuillo, subscribeNewMessages } from '@/services/quillo';
import { resetImServiceForTests, useFacadeForTests } from '@/services/quillo/state';
import { resetPushForTests, setPushAppVisible } from '@/services/push';
import { clearNotificationState, setNotificationMute } from '@/services/notifications';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';
import { linkImServer } from '../dev/app-server/routes/im';
import type { ImServer } from '../dev/im-server/server';
import { startQuietImServer, stopImServer } from './imSupport';
import { newUser, server, useEmptyAppServer } from './support';

useEmptyAppServer();

/**
 * One IM server serves the whole file; the kit, session and facade on the app's side are rebuilt
 * for each test.
 */
let im: ImServer;
/**
 * Every engine a test opens is added here, so that `afterAll` can hand them to `stopImServer`
 * together with the server.
 */
const clients: Recorded[] = [];
let k: MemoryKit;

// The order matters: the addresses in `IM_SETTINGS` exist only once the server has started, and
// all of this must be done before a test signs in.
beforeAll(async () => {
  im = await startQuietImServer();
  linkImServer(server, im);
  configureSettings({ IM_SETTINGS: { enabled: true, apiAddr: im.apiUrl, wsAddr: im.wsUrl } });
});
afterAll(async () => {
  await stopImServer(im, clients);
});

beforeEach(() => {
  // The memory kit is given the real socket class of the `ws` package, since the chat traffic here
  // travels over loopback; the cast bridges the two type declarations.
  k = installKit(createMemoryKit({ WebSocket: WebSocket as unknown as Kit['WebSocket'] })) as MemoryKit;
  k.useRealHttp();
  clearRuntimeKeys();
  clearSession();
  resetAccountRights();
  resetConversationStore();
  resetImServiceForTests();
  resetPushForTests();
  clearNotificationState();
  // The engine runs on real time here: its socket and sync answer as they come.
  useFacadeForTests(createImFacade({ ...k, clock: fastClock(1) } as unknown as Kit));
});
// Logs the app's engine out while its kit is still installed, before the next `beforeEach`
// replaces both.
afterEach(async () => {
  await logoutQuillo();
});

describe('chat notifications over loopback', () => {
  it('one notification per message from a friend while in the background; none once the friend is muted', async () => {
    const alice = newUser('alice');
    // Added by hand instead of through `newUser` to set the nickname that the notification title
    // must show. Alice's id in the username keeps it unique.
    const bob = server.db.addUser({
      username: `bob${alice.id}`,
      password: 'pw-123456',
      nick_name: 'Bob Builder',
    });
    server.db.makeFriends(alice.id, bob.id);

    const resp = await apiClient.post<SignInResponse>(
      '/api/get-auth-token/',
      { username: alice.username, password: 'pw-123456', platformID: 5 },
      false,
    );
    await beginAccount(resp.token!, resp.user!);
    await afterSignIn(resp);
    // The test never logs in to IM itself; it waits for the login that the sign-in sets off.
    await waitFor(() => isQuilloLoggedIn(), 10000, 'alice logged in to IM');
    // Records the text of each message the app hears, muted or not. This is the evidence of
    // arrival in the cases where no notification may appear.
    const batches: string[][] = [];
    const off = subscribeNewMessages((list) =>
      batches.push(list.map((m) => String((m as { textElem?: { content?: string } }).textElem?.content))),
    );
    // Must come before the first message, because the notifications expected below are those of an
    // app in the background.
    setPushAppVisible(false);

    // Bob is a bare engine with an environment of its own, apart from the app's kit, so nothing he
    // does touches `k.push`.
    const b = recordedClient(nodeEnv(1));
    clients.push(b);
    // His token comes directly from the IM server; he needs no session on the app server for this.
    await b.client.login(
      {
        userID: bob.quillo_user_id,
        token: im.issueToken(bob.quillo_user_id),
        platformID: 5,
        apiAddr: im.apiUrl,
        wsAddr: im.wsUrl,
      },
      'op-bob',
    );
    await waitFor(() => b.of('OnSyncServerFinish').length > 0, 10000, 'bob synced');

    await sendText(b.client, alice.quillo_user_id, '晚上见');
    // The condition is exactly one, so two notifications raised together for a single message
    // would run into the timeout.
    await waitFor(() => k.push.locals.length === 1, 10000, 'the first notification');
    expect(k.push.locals[0]).toMatchObject({
      title: 'Bob Builder',
      content: '晚上见',
      payload: { type: 'chat', userID: bob.quillo_user_id, path: '/pages/chat/conversations' },
    });

    // Awaited before the next message goes out, so the mute is already in force when that message
    // arrives.
    await setNotificationMute({ target_type: 'user', target_id: bob.quillo_user_id, muted: true });
    await sendText(b.client, alice.quillo_user_id, '还在吗');
    // Waiting for the arrival gives the count its meaning: checked right after sending, it would
    // still be 1 simply because the message had not come yet.
    await waitFor(() => batches.flat().includes('还在吗'), 10000, 'the second message to arrive');
    expect(k.push.locals).toHaveLength(1);

    // The same account on another device writes to bob: the app hears its own message.
    const a2 = recordedClient(nodeEnv(1));
    // Listed before the login, so the engine is still cleaned up if the login fails.
    clients.push(a2);
    // The app signed in with platformID 5 and this engine uses 2, so one account is online as two
    // devices at the same time.
    await a2.client.login(
      {
        userID: alice.quillo_user_id,
        token: im.issueToken(alice.quillo_user_id),
        platformID: 2,
        apiAddr: im.apiUrl,
        wsAddr: im.wsUrl,
      },
      'op-alice-2',
    );
    await waitFor(() => a2.of('OnSyncServerFinish').length > 0, 10000, 'the second device synced');
    await sendText(a2.client, bob.quillo_user_id, '我自己发的');
    // As with the muted message, arrival is proved first; only then does an unchanged count show
    // that the user's own text raised nothing.
    await waitFor(() => batches.flat().includes('我自己发的'), 10000, 'the own message to arrive');
    expect(k.push.locals).toHaveLength(1);
    off();
  });
});
