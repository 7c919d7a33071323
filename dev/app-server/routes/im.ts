// The IM token call of the app-server stand-in, and its link to the IM stand-in: every
// account is a user there (its nickname and its avatar as an absolute address), and the
// friendships made or ended here are friendships there too. An IM token lives as long as
// the app session it was issued for, and `IM_TOKEN_TTL_MS` at most.
import type { AppServerContext } from '../server';
import { ok, sessionToken } from '../http';
import type { UserRow } from '../state';

/**
 * How long an IM token is good for. The app asks for a fresh one on every IM connect, so
 * a day is never felt in use, and bounds what a token that got out is worth.
 */
export const IM_TOKEN_TTL_MS = 24 * 60 * 60_000;

/** How many IM tokens one app session holds at once. */
export const IM_TOKENS_PER_SESSION = 16;

/** What the app server needs of an IM server. */
export interface ImLink {
  apiUrl: string;
  wsUrl: string;
  issueToken(userID: string, opts?: { ttlMs?: number }): string;
  /** Ends a token: it neither connects nor calls again, and its open sockets close. */
  revokeToken?(token: string): void;
  upsertUser(u: { userID: string; nickname?: string; faceURL?: string }): unknown;
  addFriends(a: string, b: string): void;
  removeFriends(a: string, b: string): void;
  /** Removes the user with its friendships, conversations and messages. */
  removeUser?(userID: string): void;
  /** Group upkeep, for the Tovia groups' IM groups; an IM server without it leaves them without chat. */
  addGroup?(g: {
    groupID: string;
    groupName?: string;
    ownerUserID: string;
    memberUserIDs: string[];
  }): unknown;
  addGroupMember?(groupID: string, userID: string): void;
  removeGroupMember?(groupID: string, userID: string): void;
  dismissGroup?(groupID: string): void;
  renameGroup?(groupID: string, groupName: string): void;
}

export const IM_NOT_LINKED = 'IM 服务不可用';

interface LinkSlot {
  link: ImLink | null;
  /** The IM tokens issued under each app session token. */
  bySession: Map<string, Set<string>>;
}

function slot(ctx: AppServerContext): LinkSlot {
  return ctx.bag<LinkSlot>('imLink', () => ({ link: null, bySession: new Map() }));
}

function faceUrl(ctx: AppServerContext, u: UserRow): string {
  const avatar = (u.avatar || '').trim();
  if (!avatar) return '';
  if (/^https?:\/\//i.test(avatar)) return avatar;
  return avatar.startsWith('/') ? `${ctx.baseUrl().replace(/\/$/, '')}${avatar}` : avatar;
}

function upsert(ctx: AppServerContext, link: ImLink, u: UserRow): void {
  link.upsertUser({
    userID: u.quillo_user_id,
    nickname: u.nick_name || u.username,
    faceURL: faceUrl(ctx, u),
  });
}

/** The linked IM stand-in, or null. */
export function imLinkOf(ctx: AppServerContext): ImLink | null {
  return slot(ctx).link;
}

/** Links an IM stand-in: the accounts and friendships so far, then every later one. */
export function linkImServer(ctx: AppServerContext, link: ImLink): void {
  slot(ctx).link = link;
  for (const u of ctx.db.users.values()) upsert(ctx, link, u);
  for (const key of ctx.db.friendships) {
    const [a, b] = key.split(':').map((v) => ctx.db.users.get(Number(v)));
    if (a && b) link.addFriends(a.quillo_user_id, b.quillo_user_id);
  }
  ctx.db.observers.push({
    userAdded: (u) => upsert(ctx, link, u),
    friendsMade: (a, b) => link.addFriends(a.quillo_user_id, b.quillo_user_id),
    friendsEnded: (a, b) => link.removeFriends(a.quillo_user_id, b.quillo_user_id),
    userRemoved: (u) => link.removeUser?.(u.quillo_user_id),
    sessionEnded: (token) => {
      const s = slot(ctx);
      for (const imToken of s.bySession.get(token) ?? []) link.revokeToken?.(imToken);
      s.bySession.delete(token);
    },
  });
}

export default function imRoutes(ctx: AppServerContext): void {
  ctx.router.post(
    '/api/im/user-token/',
    ctx.withUser((me, req) => {
      const s = slot(ctx);
      const link = s.link;
      if (!link) return ok({ error: IM_NOT_LINKED });
      // The name and face may have changed since the account was made.
      upsert(ctx, link, me);
      const imToken = link.issueToken(me.quillo_user_id, { ttlMs: IM_TOKEN_TTL_MS });
      const session = sessionToken(req);
      let issued = s.bySession.get(session);
      if (!issued) s.bySession.set(session, (issued = new Set()));
      issued.add(imToken);
      // The app uses its latest token; those long replaced end here, so a session that
      // reconnects for days keeps a handful.
      for (const old of issued) {
        if (issued.size <= IM_TOKENS_PER_SESSION) break;
        issued.delete(old);
        link.revokeToken?.(old);
      }
      return ok({
        userID: me.quillo_user_id,
        imToken,
        apiAddr: link.apiUrl,
        wsAddr: link.wsUrl,
        expireTimeSeconds: IM_TOKEN_TTL_MS / 1000,
      });
    }),
  );
}
