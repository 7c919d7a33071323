// The incremental version sync that conversations, friends and joined groups share. The first
// answer of a login lists everything, not changes, so it is only stored. Whether a version was
// known is read before the request: an overlapping first sync that stores meanwhile does not
// make this answer (to an empty version) a change list.
import type { QuilloClient } from './client';

export interface VersionAnswer {
  version?: number;
  versionID?: string;
}

export async function syncVersion<R extends VersionAnswer>(
  instance: QuilloClient,
  args: {
    reqFuncName: string;
    version: number;
    versionID: string;
    operationID: string;
    /** Reports the answer's changes; called only when a version was known before. */
    compare: (resp: R) => void;
    store: (version: number, versionID: string) => void;
  },
): Promise<void> {
  const hadVersion = args.versionID !== '';
  const resp = await instance.sendHttpRequest<R | null>({
    reqFuncName: args.reqFuncName,
    data: { userID: instance.userID ?? '', version: args.version, versionID: args.versionID },
    operationID: args.operationID,
  });
  if (!resp) return;
  if (hadVersion) args.compare(resp);
  args.store(Number(resp.version) || 0, resp.versionID ?? '');
}
