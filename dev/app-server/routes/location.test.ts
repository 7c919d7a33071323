// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../server';
import type { UserRow } from '../state';

let server: AppServer;
beforeAll(async () => {
  server = await startAppServer({ seed: false });
});
afterAll(async () => {
  await server?.close();
});

async function call(user: UserRow, path: string, body: unknown): Promise<any> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${server.db.issueToken(user)}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

let n = 0;
const newUser = (name: string): UserRow => server.db.addUser({ username: `${name}${++n}`, password: 'pw-for-tests' });

describe('reading a friend’s points', () => {
  it('is refused once the owner hides the location from that friend, by switch or by group', async () => {
    const owner = newUser('owner');
    const friend = newUser('friend');
    server.db.makeFriends(owner.id, friend.id);
    expect((await call(owner, '/api/post-gps-locationv3/', { long: '121.47', lat: '31.23' })).errCode).toBe(0);
    const reads = ['/api/get-last-gps-location/', '/api/get-last-gps-locations-by-count/'];
    for (const path of reads) expect((await call(friend, path, { user_id: owner.id })).errCode).toBe(0);

    await call(owner, '/api/set-is-friend-can-find-you/', { user_id: friend.id, can_be_found: false });
    for (const path of reads) expect(await call(friend, path, { user_id: owner.id })).toMatchObject({ errCode: 403, data: null });

    await call(owner, '/api/set-is-friend-can-find-you/', { user_id: friend.id, can_be_found: true });
    expect((await call(friend, reads[0]!, { user_id: owner.id })).data).toMatchObject({ long: '121.47' });
    const group = (await call(owner, '/api/create-friendgroup/', { group_name: 'hidden', canVisitLocation: false })).data;
    await call(owner, '/api/move-friend-to-friendgroup/', { user_id: friend.id, group_id: group.group_id });
    for (const path of reads) expect(await call(friend, path, { user_id: owner.id })).toMatchObject({ errCode: 403, data: null });
    // The owner still reads their own points.
    expect((await call(owner, reads[0]!, {})).data).toMatchObject({ long: '121.47' });
  });
});
