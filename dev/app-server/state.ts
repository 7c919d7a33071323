// The app-server stand-in's data, in memory. Route modules keep their own tables in
// `bag`s; accounts, sessions and friendships live here because every module needs them.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface UserRow {
  id: number;
  username: string;
  nick_name: string;
  avatar: string;
  email: string;
  mobile: string;
  is_mobile_confirmed: boolean;
  /** IM user ID linked to this account. */
  quillo_user_id: string;
  /** Disabled accounts are refused at sign-in. */
  is_active: boolean;
  date_joined: string;
  passwordHash: string;
  passwordSalt: string;
}

export function hashPassword(
  password: string,
  salt = randomBytes(16).toString('hex'),
): { hash: string; salt: string } {
  return { hash: scryptSync(password, salt, 32).toString('hex'), salt };
}

/** The form two account names share when they may not both exist: NFC, letter case folded. */
export function usernameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * `hashPassword` on the worker threads: a sign-in or password change costs the event loop
 * nothing while it hashes, so a burst of them holds up no other request (nor the IM stand-in
 * in the same process).
 */
export async function hashPasswordAsync(
  password: string,
  salt = randomBytes(16).toString('hex'),
): Promise<{ hash: string; salt: string }> {
  return { hash: (await scryptAsync(password, salt)).toString('hex'), salt };
}

/** A stand-in for the stored hash of an account that does not exist, made once. */
let unknownAccount: { hash: string; salt: string } | null = null;

/**
 * Whether the password is the account's, hashed off the event loop. Without an account
 * (`user` null) the same hashing is spent on a stand-in record and the answer is false, so
 * the time taken tells no one whether the account exists.
 */
export async function checkPassword(user: UserRow | null | undefined, password: string): Promise<boolean> {
  unknownAccount ??= hashPassword('no account has this password');
  const salt = user?.passwordSalt ?? unknownAccount.salt;
  const want = Buffer.from(user?.passwordHash ?? unknownAccount.hash, 'hex');
  const h = await scryptAsync(password, salt);
  return !!user && want.length === h.length && timingSafeEqual(h, want);
}

/** Who hears of new accounts and of friendships made or ended (the IM stand-in's link). */
export interface DbObserver {
  userAdded?(u: UserRow): void;
  friendsMade?(a: UserRow, b: UserRow): void;
  friendsEnded?(a: UserRow, b: UserRow): void;
  /** The account is gone (its friendships were ended first, each told). */
  userRemoved?(u: UserRow): void;
  /** A session token ended (sign-out, a password change or reset, the account's removal). */
  sessionEnded?(token: string): void;
}

export class Db {
  users = new Map<number, UserRow>();
  observers: DbObserver[] = [];
  tokens = new Map<string, number>();
  /** Friendships as "smallId:bigId". */
  readonly friendships = new Set<string>();
  // Each account's friends, beside the pairs: a lookup per request would otherwise scan every
  // pair of the whole server, which a thousand friends asking at once turn into a long wait.
  private readonly friendsOf = new Map<number, Set<number>>();
  private nextUserId = 1001;
  /** User ID by `usernameKey`. */
  private idByNameKey = new Map<string, number>();

  addUser(fields: {
    username: string;
    password: string;
    nick_name?: string;
    email?: string;
    avatar?: string;
    /** The password's hash, made once for many seeded accounts (a hash takes tens of ms). */
    hashed?: { hash: string; salt: string };
  }): UserRow {
    const id = this.nextUserId++;
    const { hash, salt } = fields.hashed ?? hashPassword(fields.password);
    const row: UserRow = {
      id,
      username: fields.username,
      nick_name: fields.nick_name ?? fields.username,
      avatar: fields.avatar ?? '',
      email: fields.email ?? '',
      mobile: '',
      is_mobile_confirmed: false,
      quillo_user_id: `im_${id}`,
      is_active: true,
      date_joined: new Date().toISOString(),
      passwordHash: hash,
      passwordSalt: salt,
    };
    this.users.set(id, row);
    const key = usernameKey(row.username);
    if (!this.idByNameKey.has(key)) this.idByNameKey.set(key, id);
    for (const o of this.observers) o.userAdded?.(row);
    return row;
  }

  /** Removes an account: its sessions, then its friendships (each told), then the row itself. */
  removeUser(id: number): void {
    const row = this.users.get(id);
    if (!row) return;
    for (const [token, owner] of this.tokens) if (owner === id) this.revokeToken(token);
    for (const other of this.friendIds(id)) this.unfriend(id, other);
    this.users.delete(id);
    const key = usernameKey(row.username);
    if (this.idByNameKey.get(key) === id) this.idByNameKey.delete(key);
    for (const o of this.observers) o.userRemoved?.(row);
  }

  /** Ends every session of the account but the one named. */
  revokeOtherTokens(id: number, keep: string): void {
    for (const [token, owner] of this.tokens) if (owner === id && token !== keep) this.revokeToken(token);
  }

  setPassword(user: UserRow, password: string, hashed = hashPassword(password)): void {
    user.passwordHash = hashed.hash;
    user.passwordSalt = hashed.salt;
  }

  /** The account of this name, or of the name that differs from it only in letter case or Unicode form. */
  findByUsername(name: string): UserRow | undefined {
    const key = usernameKey(name);
    const u = this.users.get(this.idByNameKey.get(key) ?? -1);
    if (u && usernameKey(u.username) === key) return u;
    // A row renamed or added outside addUser: look it up the long way.
    for (const row of this.users.values()) if (row.username === name) return row;
    for (const row of this.users.values()) if (usernameKey(row.username) === key) return row;
    return undefined;
  }

  findByImId(imId: string): UserRow | undefined {
    for (const u of this.users.values()) if (u.quillo_user_id === imId) return u;
    return undefined;
  }

  issueToken(user: UserRow): string {
    const token = randomBytes(20).toString('hex');
    this.tokens.set(token, user.id);
    return token;
  }

  revokeToken(token: string): void {
    if (this.tokens.delete(token)) for (const o of this.observers) o.sessionEnded?.(token);
  }

  userForToken(token: string): UserRow | undefined {
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.users.get(id);
  }

  areFriends(a: number, b: number): boolean {
    return this.friendships.has(a < b ? `${a}:${b}` : `${b}:${a}`);
  }

  makeFriends(a: number, b: number): void {
    const key = a < b ? `${a}:${b}` : `${b}:${a}`;
    if (this.friendships.has(key)) return;
    this.friendships.add(key);
    this.linkOne(a, b);
    this.linkOne(b, a);
    this.tellPair(a, b, 'friendsMade');
  }

  unfriend(a: number, b: number): void {
    if (!this.friendships.delete(a < b ? `${a}:${b}` : `${b}:${a}`)) return;
    this.friendsOf.get(a)?.delete(b);
    this.friendsOf.get(b)?.delete(a);
    this.tellPair(a, b, 'friendsEnded');
  }

  private linkOne(from: number, to: number): void {
    let set = this.friendsOf.get(from);
    if (!set) this.friendsOf.set(from, (set = new Set()));
    set.add(to);
  }

  private tellPair(a: number, b: number, what: 'friendsMade' | 'friendsEnded'): void {
    const ua = this.users.get(a);
    const ub = this.users.get(b);
    if (ua && ub) for (const o of this.observers) o[what]?.(ua, ub);
  }

  friendIds(id: number): number[] {
    return [...(this.friendsOf.get(id) ?? [])];
  }
}

/** The public form of a user row (never the password fields). */
export function publicUser(u: UserRow): Record<string, unknown> {
  const { passwordHash: _h, passwordSalt: _s, ...rest } = u;
  return rest;
}
