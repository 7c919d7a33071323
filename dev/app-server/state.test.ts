// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Db, hashPassword } from './state';

/**
 * Hashed once at load: addUser uses a given `hashed` and skips scrypt, so even 300 accounts cost a
 * single hash.
 */
const hashed = hashPassword('state-test-password');

/**
 * Accounts get ascending ids from 1001, so `ids` is in creation order and a pair's smaller id is
 * the earlier account.
 */
function db(n: number): { db: Db; ids: number[] } {
  const d = new Db();
  const ids = Array.from({ length: n }, (_, i) => d.addUser({ username: `u${i}`, password: '', hashed }).id);
  return { db: d, ids };
}

describe('friend lists', () => {
  it('follow friendships made, ended, made again and accounts removed, in the order made', () => {
    const { db: d, ids } = db(5);
    const [a, b, c, e, f] = ids as [number, number, number, number, number];
    d.makeFriends(a, b);
    d.makeFriends(c, a);
    d.makeFriends(a, e);
    d.makeFriends(a, b); // again: nothing changes
    d.makeFriends(b, c);
    expect(d.friendIds(a)).toEqual([b, c, e]);
    expect(d.friendIds(c)).toEqual([a, b]);
    d.unfriend(a, b);
    d.unfriend(a, f); // never friends
    expect(d.friendIds(a)).toEqual([c, e]);
    expect(d.friendIds(b)).toEqual([c]);
    // The earlier unfriend deleted b from a's set, so adding it again puts it last: [c, e] becomes
    // [c, e, b].
    d.makeFriends(b, a);
    expect(d.friendIds(a)).toEqual([c, e, b]);
    d.removeUser(c);
    expect(d.friendIds(a)).toEqual([e, b]);
    expect(d.friendIds(b)).toEqual([a]);
    expect(d.friendIds(c)).toEqual([]);
    expect(d.friendIds(f)).toEqual([]);
    // With ids from 1001, the pairs left are "1001:1004" and "1001:1002". Both sides are sorted
    // because the set keeps insertion order, where the remade a-b pair comes last.
    expect([...d.friendships].sort()).toEqual(
      [`${Math.min(a, e)}:${Math.max(a, e)}`, `${Math.min(a, b)}:${Math.max(a, b)}`].sort(),
    );
  });

  it("read one account's friends without walking every pair on the server", () => {
    // Each friend's own request checks that friend's list: a walk over every pair made a
    // thousand friends asking at once cost the server a million steps.
    const { db: d, ids } = db(300);
    const [owner, ...rest] = ids as [number, ...number[]];
    for (const id of rest) d.makeFriends(owner, id);
    const walk = d.friendships[Symbol.iterator];
    let walked = 0;
    // An own property shadows the prototype's iterator on this one set, so spreads and for...of
    // loops over it are counted, while `has`, `add` and `delete` are not.
    Object.defineProperty(d.friendships, Symbol.iterator, {
      value: function (this: Set<string>) {
        walked += 1;
        return walk.call(this);
      },
    });
    for (const id of rest) expect(d.friendIds(id)).toEqual([owner]);
    expect(d.friendIds(owner)).toHaveLength(rest.length);
    expect(walked).toBe(0);
  });
});
