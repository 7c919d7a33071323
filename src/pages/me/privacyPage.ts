// The account-wide privacy settings: location visible to others, to strangers, and how
// others may add the user. Each control sends its one field at once; the record follows
// the server's answers only, so the page never shows a setting that is not in force.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { t, setPageTitle } from '@/i18n';
import { apiClient } from '@/api/client';
import { toastError } from '@/utils/toastError';
import { isRecord } from '@/utils/isRecord';

export const PRIVACY_PATHS = { get: '/api/get-is-can-be-found/', set: '/api/set-is-can-be-found/' } as const;

export interface PrivacySettings {
  can_be_found: boolean;
  can_be_found_by_stranger: boolean;
  /** 0 anyone adds directly, 1 nobody may add, 2 a request the user approves. */
  canBeAddedtoFriend: number;
  [field: string]: unknown;
}

export const ADD_FRIEND_MODES = [
  { value: 0, title: 'privacy.allowDirectAdd', desc: 'privacy.allowDirectAddDesc' },
  { value: 1, title: 'privacy.forbidAdd', desc: 'privacy.forbidAddDesc' },
  { value: 2, title: 'privacy.requireVerify', desc: 'privacy.requireVerifyDesc' },
] as const;

export type PrivacySwitch = 'can_be_found' | 'can_be_found_by_stranger';

export const PRIVACY_SWITCHES: ReadonlyArray<{ field: PrivacySwitch; title: string; desc: string }> = [
  {
    field: 'can_be_found',
    title: 'privacy.allowOthersSeeLocation',
    desc: 'privacy.allowOthersSeeLocationDesc',
  },
  {
    field: 'can_be_found_by_stranger',
    title: 'privacy.strangersSeeLocation',
    desc: 'privacy.strangersSeeLocationDesc',
  },
];

export function defaultPrivacy(): PrivacySettings {
  return { can_be_found: true, can_be_found_by_stranger: false, canBeAddedtoFriend: 0 };
}

// Keys that would reach the record's prototype rather than a field of it.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Copies the answer's own fields into the record; anything else in it is ignored. */
export function mergePrivacy(record: PrivacySettings, answer: unknown): void {
  if (!isRecord(answer)) return;
  for (const key of Object.keys(answer)) {
    if (UNSAFE_KEYS.has(key)) continue;
    record[key] = answer[key];
  }
}

export function createPrivacyPage() {
  const record = reactive(defaultPrivacy()) as PrivacySettings;
  // Whether a change has answered since the load was asked for: that answer is a whole
  // record, newer than the load's.
  let answeredSinceLoad = false;

  async function send(body: Partial<PrivacySettings>): Promise<void> {
    try {
      const answer = await apiClient.post(PRIVACY_PATHS.set, body);
      answeredSinceLoad = true;
      mergePrivacy(record, answer);
      kit.ui.showToast({ title: t('common.updated'), icon: 'success' });
    } catch (e) {
      toastError(e);
    }
  }

  return {
    record,
    async load(): Promise<void> {
      answeredSinceLoad = false;
      try {
        const answer = await apiClient.get(PRIVACY_PATHS.get);
        if (!answeredSinceLoad) mergePrivacy(record, answer);
      } catch (e) {
        toastError(e, 'common.loadFail');
      }
    },
    show(): void {
      setPageTitle('privacy');
    },
    setSwitch(field: PrivacySwitch, value: boolean): Promise<void> {
      return send({ [field]: value === true });
    },
    setMode(value: number): Promise<void> {
      return send({ canBeAddedtoFriend: Number(value) });
    },
    openCrypto(): void {
      kit.router.navigateTo({ url: '/pages/me/location-crypto' });
    },
  };
}
