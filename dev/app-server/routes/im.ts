// The IM token call of the app-server stand-in, and its link to the IM stand-in: every
// account is a user there (its nickname and its avatar as an absolute address), and the
// friendships made or ended here are friendships there too.
import type { AppServerContext } from '../server';
import { ok } from '../http';
import type { UserRow } from '../state';

/** What the app server needs of an IM server. */
export interface ImLink {
  apiUrl: string;
  wsUrl: string;
  issueToken(userID: string): string;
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
}

export const IM_NOT_LINKED = 'IM 服务不可用';

interface LinkSlot {
  link: ImLink | null;
}

function slot(ctx: AppServerContext): LinkSlot {
  return ctx.bag<LinkSlot>('imLink', () => ({ link: null }));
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
  });
}

export default function imRoutes(ctx: AppServerContext): void {
  ctx.router.post(
    '/api/im/user-token/',
    ctx.withUser((me) => {
      const link = slot(ctx).link;
      if (!link) return ok({ error: IM_NOT_LINKED });
      // The name and face may have changed since the account was made.
      upsert(ctx, link, me);
      return ok({
        userID: me.quillo_user_id,
        imToken: link.issueToken(me.quillo_user_id),
        apiAddr: link.apiUrl,
        wsAddr: link.wsUrl,
      });
    }),
  );
}
