// What the pages about one group share: the group's ID from the query (`?id=`), and on
// every show the page's title and a fresh load.
import { setPageTitle } from '@/i18n';
import { trimmedText } from '@/utils/text';

export function groupPageHooks(state: { id: string }, titleKey: string, load: () => Promise<void>) {
  return {
    onLoad(query: Record<string, string | undefined>): void {
      state.id = trimmedText(query.id);
    },
    async show(): Promise<void> {
      setPageTitle(titleKey);
      await load();
    },
  };
}
