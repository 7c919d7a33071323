// The app-update server's edition call. Editions are published per bundle identifier and
// platform; the answer is the newest issued edition, or a not-issued record carrying the
// asker's own version when nothing newer exists.
import type { AppServerContext } from '../server';
import { json, type Req } from '../http';

export interface EditionRow {
  bundleid: string;
  /** "android", "ios", "harmonyos"... */
  version_type: string;
  edition_number: number;
  edition_name: string;
  edition_url: string;
  describe: string;
  edition_force: number;
  package_type: number;
  edition_issue: number;
  edition_silence: number;
}

export function editionTable(ctx: AppServerContext): EditionRow[] {
  return ctx.bag('update.editions', () => [] as EditionRow[]);
}

/** Publishes an edition (tests and the dev console). */
export function publishEdition(
  ctx: AppServerContext,
  row: Partial<EditionRow> & { bundleid: string; version_type: string; edition_number: number },
): EditionRow {
  const full: EditionRow = {
    edition_name: String(row.edition_number),
    edition_url: '',
    describe: '',
    edition_force: 0,
    package_type: 0,
    edition_issue: 1,
    edition_silence: 0,
    ...row,
  };
  editionTable(ctx).push(full);
  return full;
}

export default function updateRoutes(ctx: AppServerContext): void {
  ctx.router.get('/edition_manage/get_edition/', (req: Req) => {
    const bundleid = req.query.get('bundleid') ?? '';
    const versionType = (req.query.get('version_type') ?? '').toLowerCase();
    const installed = Number(req.query.get('edition_number') ?? '0');
    if (!bundleid || !versionType)
      return json(200, { code: 400, msg: '缺少 bundleid 或 version_type', data: null });
    const newest = editionTable(ctx)
      .filter((e) => e.bundleid === bundleid && e.version_type === versionType && e.edition_issue === 1)
      .sort((a, b) => b.edition_number - a.edition_number)[0];
    if (!newest) {
      return json(200, {
        code: 0,
        msg: '',
        data: {
          edition_issue: 0,
          edition_number: Number.isFinite(installed) ? installed : 0,
          edition_name: '',
          edition_url: '',
          describe: '',
        },
      });
    }
    const { bundleid: _b, version_type: _v, ...edition } = newest;
    return json(200, { code: 0, msg: '', data: edition });
  });
}
