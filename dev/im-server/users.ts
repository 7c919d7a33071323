// The own-profile change of the IM-server stand-in. Only the token's user's profile changes,
// whatever the body's nested `userID` says otherwise (that is refused). The friends who list the
// user see the new name and face at their next friend sync (their version logs record it); the
// user's own devices are told at once (1303).
import { bodyProblem, isRecord, type BodySpec } from './check';
import type { RouteContext } from './relations';

export const UserInfoUpdatedNotification = 1303;

const SPEC: BodySpec = { userID: 'string', nickname: 'name', faceURL: 'string', ex: 'string' };

export function registerUserRoutes(ctx: RouteContext): void {
  const { api, state, notifier, refusal, codes } = ctx;

  api('/user/update_user_info_ex', (user, body) => {
    const info = body.userInfo;
    if (!isRecord(info)) return refusal(codes.ArgsError, 'userInfo must be an object');
    const problem = bodyProblem(info, SPEC, 'userInfo.');
    if (problem) return refusal(codes.ArgsError, problem);
    if (info.userID !== user) return refusal(codes.NoPermission, "userInfo.userID is not the token's user");
    const change: { userID: string; nickname?: string; faceURL?: string; ex?: string } = { userID: user };
    for (const k of ['nickname', 'faceURL', 'ex'] as const)
      if (typeof info[k] === 'string') change[k] = info[k] as string;
    state.upsertUser(change);
    for (const [owner, links] of state.friends)
      if (links.has(user)) state.log(state.friendLogs, owner, `friends-${owner}`).record('update', user);
    notifier.deliver(user, {
      contentType: UserInfoUpdatedNotification,
      detail: { userID: user },
      sendID: user,
    });
    return null;
  });
}
