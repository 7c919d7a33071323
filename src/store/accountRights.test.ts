import { beforeEach, describe, expect, it } from 'vitest';
import { accountRights, applyAccountRights, isImAllowed, resetAccountRights } from './accountRights';

describe('applyAccountRights', () => {
  beforeEach(() => resetAccountRights());

  it.each([
    [
      'an explicit false wins over a later true',
      { mobile_verified: false, is_mobile_confirmed: true },
      { mobileVerified: false, requiresMobileVerify: false, canUseIm: true },
    ],
    [
      'phone required and not verified, no IM flag',
      { requires_mobile_verify: true },
      { mobileVerified: false, requiresMobileVerify: true, canUseIm: false },
    ],
    [
      'phone required and verified',
      { requires_mobile_verify: true, is_mobile_confirmed: true },
      { mobileVerified: true, requiresMobileVerify: true, canUseIm: true },
    ],
    [
      'nothing required, no IM flag',
      {},
      { mobileVerified: false, requiresMobileVerify: false, canUseIm: true },
    ],
    [
      'facts only inside features',
      { features: { mobile_verified: true, requires_mobile_verify: true } },
      { mobileVerified: true, requiresMobileVerify: true, canUseIm: true },
    ],
    [
      'null fields count as absent',
      { mobile_verified: null, features: { mobile_verified: true } },
      { mobileVerified: true, requiresMobileVerify: false, canUseIm: true },
    ],
    [
      'a "false" text is no',
      { can_use_im: 'false' },
      { mobileVerified: false, requiresMobileVerify: false, canUseIm: false },
    ],
  ])('%s', (_name, record, want) => {
    applyAccountRights(record as any);
    expect({
      mobileVerified: accountRights.mobileVerified,
      requiresMobileVerify: accountRights.requiresMobileVerify,
      canUseIm: accountRights.canUseIm,
    }).toEqual(want);
    expect(accountRights.loaded).toBe(true);
  });

  it('lets the server features map win, also for the three known names', () => {
    applyAccountRights({ can_use_im: true, features: { can_use_im: false, map_layers: 3 } });
    expect(accountRights.canUseIm).toBe(true);
    expect(accountRights.features).toEqual({
      mobile_verified: false,
      requires_mobile_verify: false,
      can_use_im: false,
      map_layers: 3,
    });
    expect(isImAllowed()).toBe(true);
  });

  it('counts an absent record as empty and reset brings back the defaults', () => {
    applyAccountRights(undefined);
    expect(accountRights.canUseIm).toBe(true);
    accountRights.loading = true;
    resetAccountRights();
    expect({ ...accountRights }).toEqual({
      loaded: false,
      loading: false,
      mobileVerified: false,
      requiresMobileVerify: false,
      canUseIm: false,
      features: { mobile_verified: false, requires_mobile_verify: false, can_use_im: false },
    });
    expect(isImAllowed()).toBe(false);
  });
});
