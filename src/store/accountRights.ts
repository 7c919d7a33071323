// What the signed-in account may do: the phone-verification facts and the IM right,
// filled from the server's rights record and reset on sign-out.
import { reactive } from 'vue';

export interface RightsFeatures {
  mobile_verified: boolean;
  requires_mobile_verify: boolean;
  can_use_im: boolean;
  [name: string]: unknown;
}

export interface AccountRights {
  loaded: boolean;
  loading: boolean;
  mobileVerified: boolean;
  requiresMobileVerify: boolean;
  canUseIm: boolean;
  features: RightsFeatures;
}

/** The server's rights record (`/api/entitlements/me/`, or `entitlements` of a sign-in answer). */
export interface AccountRightsRecord {
  mobile_verified?: unknown;
  is_mobile_confirmed?: unknown;
  requires_mobile_verify?: unknown;
  can_use_im?: unknown;
  features?: Record<string, unknown> | null;
  [name: string]: unknown;
}

function defaultFeatures(): RightsFeatures {
  return { mobile_verified: false, requires_mobile_verify: false, can_use_im: false };
}

export const accountRights: AccountRights = reactive({
  loaded: false,
  loading: false,
  mobileVerified: false,
  requiresMobileVerify: false,
  canUseIm: false,
  features: defaultFeatures(),
});

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Server flags arrive as JSON booleans, but "false"/"0" texts must not read as true. */
export function rightsFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') {
    const s = v.trim().toLowerCase();
    return s === 'true' || s === '1' || s === 'yes';
  }
  return Boolean(v);
}

function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (present(v)) return v;
  return undefined;
}

export function applyAccountRights(record: AccountRightsRecord | null | undefined): void {
  const r: AccountRightsRecord = record && typeof record === 'object' ? record : {};
  const f: Record<string, unknown> = r.features && typeof r.features === 'object' ? r.features : {};
  const mobileVerified = rightsFlag(
    firstPresent(r.mobile_verified, r.is_mobile_confirmed, f.mobile_verified) ?? false,
  );
  const requiresMobileVerify = rightsFlag(
    firstPresent(r.requires_mobile_verify, f.requires_mobile_verify) ?? false,
  );
  const imGiven = firstPresent(r.can_use_im, f.can_use_im);
  const canUseIm = present(imGiven) ? rightsFlag(imGiven) : !requiresMobileVerify || mobileVerified;
  accountRights.loaded = true;
  accountRights.mobileVerified = mobileVerified;
  accountRights.requiresMobileVerify = requiresMobileVerify;
  accountRights.canUseIm = canUseIm;
  accountRights.features = {
    mobile_verified: mobileVerified,
    requires_mobile_verify: requiresMobileVerify,
    can_use_im: canUseIm,
    ...f,
  };
}

export function resetAccountRights(): void {
  accountRights.loaded = false;
  accountRights.loading = false;
  accountRights.mobileVerified = false;
  accountRights.requiresMobileVerify = false;
  accountRights.canUseIm = false;
  accountRights.features = defaultFeatures();
}

export function isImAllowed(): boolean {
  return accountRights.canUseIm || accountRights.features.can_use_im === true;
}
