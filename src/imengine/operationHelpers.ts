// What the friend, group and user operations share: their HTTP call, the detached steps, the
// page request of the list operations, and the checks of their arguments before anything is sent.
import { EngineErrorCode, QuilloError, RequestIdentifier as R } from './constants';
import type { QuilloClient } from './client';
import { isRecord } from './isRecord';
import { engineLog } from './logger';

/** The operations whose call changes state on the server: retried only when it was not carried out. */
const STATE_CHANGING = new Set<string>([
  R.AddFriend,
  R.DeleteFriend,
  R.AcceptFriendApplication,
  R.RefuseFriendApplication,
  R.UpdateFriends,
  R.AddBlack,
  R.RemoveBlack,
  R.CreateGroup,
  R.JoinGroup,
  R.InviteUserToGroup,
  R.SetGroupInfo,
  R.AcceptGroupApplication,
  R.RefuseGroupApplication,
  R.SetGroupMemberInfo,
  R.KickGroupMember,
  R.ChangeGroupMemberMute,
  R.ChangeGroupMute,
  R.TransferGroupOwner,
  R.DismissGroup,
  R.QuitGroup,
  R.SetSelfInfo,
]);

/** One HTTP call of an operation, under its identifier (and an explicit path where it has one). */
export function post<T = Record<string, any> | null>(
  c: QuilloClient,
  reqFuncName: string,
  data: unknown,
  operationID: string,
  replaceURL?: string,
): Promise<T> {
  return c.sendHttpRequest<T>({
    reqFuncName,
    data,
    operationID,
    replaceURL,
    changesState: STATE_CHANGING.has(reqFuncName),
  });
}

/** A step the operation does not wait for; its failure is not the caller's. */
export function detached(p: Promise<unknown>, what: string): void {
  p.catch((err) => engineLog.debug(`${what} failed`, err));
}

export interface PageArgs {
  offset: number;
  count: number;
}

/**
 * {offset, count} as the server's page: `pageNumber` is offset / count rounded to the nearest
 * whole number (halves up) plus 1, `showNumber` is count. A count below 1 or an offset below 0
 * (or either not a whole number) is refused: the division would ask for a page that is not one.
 */
export function toPagination(args: PageArgs | null | undefined): { pageNumber: number; showNumber: number } {
  const offset = args?.offset;
  const count = args?.count;
  if (!Number.isInteger(count) || (count as number) < 1)
    throw new QuilloError(EngineErrorCode.ArgsError, 'count must be a whole number of at least 1');
  if (!Number.isInteger(offset) || (offset as number) < 0)
    throw new QuilloError(EngineErrorCode.ArgsError, 'offset must be a whole number of at least 0');
  const o = offset as number;
  const n = count as number;
  // In whole numbers: floor(o / n + 1/2) without the rounding error of the division.
  return { pageNumber: Math.floor((2 * o + n) / (2 * n)) + 1, showNumber: n };
}

/** A copy of `body` without the fields that are undefined: fields the caller did not give are left out. */
export function given<T extends Record<string, unknown>>(body: T): Partial<T> {
  const out: Partial<T> = {};
  for (const k of Object.keys(body) as Array<keyof T>) if (body[k] !== undefined) out[k] = body[k];
  return out;
}

/** Refuses an ID argument that is not a non-empty text. */
export function idArg(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '')
    throw new QuilloError(EngineErrorCode.ArgsError, `${name} is required`);
  return value;
}

/** Refuses an argument that is not a list of texts. */
export function idList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
    throw new QuilloError(EngineErrorCode.ArgsError, `${name} must be a list of user IDs`);
  return value as string[];
}

/** Refuses an argument that is not a plain keyed record. */
export function recordArg(value: unknown, name: string): Record<string, any> {
  if (!isRecord(value)) throw new QuilloError(EngineErrorCode.ArgsError, `${name} must be a record`);
  return value;
}
