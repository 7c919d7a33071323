// The push-alert switches: read once per opening, each change saved on its own. A failed
// save turns only that switch back; every answer is copied onto all five, so the last
// answer to arrive decides.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle } from '@/i18n';
import { toastError } from '@/utils/toastError';
import { isRecord } from '@/utils/isRecord';
import { fetchNotificationPreferences, saveNotificationPreference } from '@/services/notifications';

export type PreferenceField =
  'enable_friend' | 'enable_tovia' | 'enable_chat' | 'enable_checkin' | 'enable_system';

export interface PreferenceRow {
  field: PreferenceField;
  titleKey: string;
  descKey: string;
}

export const PREFERENCE_ROWS: readonly PreferenceRow[] = Object.freeze([
  { field: 'enable_friend', titleKey: 'notifySettings.friend', descKey: 'notifySettings.friendDesc' },
  { field: 'enable_tovia', titleKey: 'notifySettings.tovia', descKey: 'notifySettings.toviaDesc' },
  { field: 'enable_chat', titleKey: 'notifySettings.chat', descKey: 'notifySettings.chatDesc' },
  { field: 'enable_checkin', titleKey: 'notifySettings.checkin', descKey: 'notifySettings.checkinDesc' },
  { field: 'enable_system', titleKey: 'notifySettings.system', descKey: 'notifySettings.systemDesc' },
]);

export const INBOX_ROUTE = '/pages/notify/index';

export function createNotificationSettings() {
  const switches = reactive<Record<PreferenceField, boolean>>({
    enable_friend: true,
    enable_tovia: true,
    enable_chat: true,
    enable_checkin: true,
    enable_system: true,
  });

  // Switches the user changed since the load was asked for, and whether a save has answered
  // since (a whole record, newer than the load's): the load's answer is older than both.
  const changedSinceLoad = new Set<PreferenceField>();
  let savedSinceLoad = false;

  function copy(record: unknown, skip: ReadonlySet<PreferenceField> = new Set()): void {
    if (!isRecord(record)) return;
    for (const row of PREFERENCE_ROWS) {
      const v = record[row.field];
      if (typeof v === 'boolean' && !skip.has(row.field)) switches[row.field] = v;
    }
  }

  return {
    switches,
    async load(): Promise<void> {
      changedSinceLoad.clear();
      savedSinceLoad = false;
      try {
        const record = await fetchNotificationPreferences();
        if (!savedSinceLoad) copy(record, changedSinceLoad);
      } catch (e) {
        toastError(e, 'common.loadFail');
      }
    },
    show(): void {
      setPageTitle('notificationSettings');
    },
    async change(field: PreferenceField, value: boolean): Promise<void> {
      const old = switches[field];
      switches[field] = value;
      changedSinceLoad.add(field);
      try {
        const record = await saveNotificationPreference(field, value);
        savedSinceLoad = true;
        copy(record);
      } catch (e) {
        switches[field] = old;
        toastError(e);
      }
    },
    openInbox(): void {
      kit.router.navigateTo({ url: INBOX_ROUTE });
    },
  };
}
