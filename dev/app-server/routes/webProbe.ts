// A page for the web view's browser test, served from the app's own origin: it records the
// headers its load came with, then reports what its script could read of the app's storage.
// An embedded view must give it no token, no referrer and no access to the app's storage.
import type { AppServerContext } from '../server';
import { cutText, keepLatest, ok, RECORD_HEADER_CHARS, type Req } from '../http';

export interface WebProbeVisit {
  authorization: string;
  referer: string;
  /** What the page's script read: the app's token, "denied" when storage was refused, or "" before it reported. */
  storage: string;
}

export const WEB_PROBE_VISITS_KEPT = 1000;

/** A header or query value for the record, cut when long. */
function kept(v: string | null | undefined): string {
  return cutText(String(v ?? ''), RECORD_HEADER_CHARS);
}

/** The latest `WEB_PROBE_VISITS_KEPT` visits, oldest first. */
export function webProbeVisits(ctx: AppServerContext): WebProbeVisit[] {
  return ctx.bag('webProbe', () => [] as WebProbeVisit[]);
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><body><h1 id="t">probe page</h1><script>
var v;
try { v = String(window.localStorage.getItem('velto_token') || window.localStorage.length); } catch (e) { v = 'denied'; }
fetch('/dev/web-probe/report?storage=' + encodeURIComponent(v)).catch(function () {});
</script></body>`;

export default function webProbeRoutes(ctx: AppServerContext): void {
  const visits = webProbeVisits(ctx);
  ctx.router.get('/dev/web-probe', (req: Req) => {
    // Anyone may load the probe: its record keeps the latest visits, long values cut.
    keepLatest(
      visits,
      { authorization: kept(req.headers.authorization), referer: kept(req.headers.referer), storage: '' },
      WEB_PROBE_VISITS_KEPT,
    );
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: Buffer.from(PAGE),
    };
  });
  ctx.router.get('/dev/web-probe/report', (req: Req) => {
    const last = visits.at(-1);
    if (last) last.storage = kept(req.query.get('storage'));
    return ok(null);
  });
}
