// What the pages about one group share: the group's ID from the query (`?id=`), on every
// show the page's title and a fresh load, and the way out of a group that is gone. Leaving
// or dissolving replaces only the settings page, so the group's other pages stay in the
// stack below the list; shown again they must not show the old group, nor ask again and
// again for what the server no longer has.
import { kit, type PageRecord } from '@/kit';
import { setPageTitle } from '@/i18n';
import { isToviaGroupGone } from '@/api/toviaApi';
import { toastError } from '@/utils/toastError';
import { trimmedText } from '@/utils/text';

export const LIST_URL = '/pages/tovia/list';
const LIST_ROUTE = LIST_URL.slice(1);
const GROUP_PAGE_PREFIX = 'pages/tovia/';

// Open pages of groups the user has left or dissolved here, by their page records: a page
// of the same group opened later (after joining again) has a record of its own and loads
// as usual, and a record that leaves the stack is forgotten with it.
const leftPages = new WeakSet<PageRecord>();

/** After the user left or dissolved the group: its pages still open are not shown again. */
export function noteGroupLeft(id: string): void {
  for (const p of kit.router.getCurrentPages())
    if (p.route.startsWith(GROUP_PAGE_PREFIX) && trimmedText(p.query.id) === id) leftPages.add(p);
}

/** Back to the list below, or the list in place of this page when none is below. */
function backToList(): void {
  const pages = kit.router.getCurrentPages();
  const at = pages
    .slice(0, -1)
    .map((p) => p.route)
    .lastIndexOf(LIST_ROUTE);
  if (at >= 0) kit.router.navigateBack({ delta: pages.length - 1 - at });
  else kit.router.redirectTo({ url: LIST_URL });
}

/**
 * One page's way out of a gone group. `forget` drops what the page holds of the group, so
 * nothing of it stays on screen while the page goes.
 */
export function groupLeaving(forget: () => void) {
  let leaving = false;
  function leave(): void {
    forget();
    if (leaving) return;
    leaving = true;
    backToList();
  }
  return {
    /** The page is on its way to the list: it loads nothing more. */
    isLeaving: (): boolean => leaving,
    /** On show: a page left behind by the user's own leave or dissolve goes at once (true). */
    leftBehind(): boolean {
      const top = kit.router.getCurrentPages().at(-1);
      if (!top || !leftPages.delete(top)) return false;
      leave();
      return true;
    },
    /**
     * For a failed load: when the server says the group is gone or the user is no longer
     * in it, that is said once and the page goes back to the list (true); else false.
     */
    leaveIfGone(e: unknown): boolean {
      if (!isToviaGroupGone(e)) return false;
      if (!leaving) toastError(e);
      leave();
      return true;
    },
  };
}

export function groupPageHooks(
  state: { id: string },
  titleKey: string,
  load: () => Promise<void>,
  forget: () => void = () => undefined,
) {
  const leaving = groupLeaving(forget);
  return {
    onLoad(query: Record<string, string | undefined>): void {
      state.id = trimmedText(query.id);
    },
    async show(): Promise<void> {
      setPageTitle(titleKey);
      if (leaving.leftBehind() || leaving.isLeaving()) return;
      await load();
    },
    leaveIfGone: leaving.leaveIfGone,
  };
}
