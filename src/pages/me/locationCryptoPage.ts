// What the location encryption page does apart from drawing: reading the key state and
// choosing the form's mode, enabling, recovering, re-enabling and replacing keys, the
// upload switch, a new recovery key, re-sending the key shares, disabling, and deleting
// every stored location. One action runs at a time; recovery keys stay in the inputs
// (memory only) and are cleared once an action that used them succeeds.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { apiClient } from '@/api/client';
import {
  ensureLocationReporting,
  isLocationSharingEnabled,
  restartVeltoLocationWithSettings,
} from '@/services/veltoLocation';
import {
  changeRecoveryKey,
  cryptoStatusHasBackup,
  disableLocationE2ee,
  getLocalKeys,
  hasLocalE2eeMaterial,
  isLocalE2eeReady,
  recoverLocationE2ee,
  reenableLocationE2eeFromLocal,
  refreshCryptoLocalFlags,
  setEncryptUploads,
  setupLocationE2ee,
  syncDekSharesToFriends,
  type CryptoStatus,
} from '@/services/locationE2ee';
import { errorText } from '@/utils/errorText';
import { toast, toastSuccess, type ToneText } from './settingsShared';

export const DELETE_ALL_LOCATIONS_PATH = '/api/delete-all-gps-locations/';

/**
 * 'enable' also covers replacing the keys when a backup already exists; 'recover' brings back the
 * backed-up ones.
 */
export type CryptoMode = 'enable' | 'recover';

export interface LocationCryptoState {
  status: CryptoStatus | null;
  keysReady: boolean;
  keyMaterial: boolean;
  /** The device's public key (not secret), for the re-enable offer. */
  localPublicKey: string;
  /**
   * Shared by all the actions that change something. A call made while it is set is dropped, not
   * queued.
   */
  busy: boolean;
  mode: CryptoMode;
  recoveryKey: string;
  confirmation: string;
  newRecoveryKey: string;
  newConfirmation: string;
}

/**
 * A status that has not loaded yet counts as not enabled, so the key form shows until the first
 * answer arrives.
 */
export function isEnabled(s: LocationCryptoState): boolean {
  return s.status?.enabled === true;
}

export function hasBackup(s: LocationCryptoState): boolean {
  return cryptoStatusHasBackup(s.status);
}

export function keyFormShown(s: LocationCryptoState): boolean {
  return !isEnabled(s) || !s.keysReady;
}

/**
 * The exact opposite of keyFormShown, so one of the two parts is on screen at a time.
 */
export function manageShown(s: LocationCryptoState): boolean {
  return isEnabled(s) && s.keysReady;
}

/**
 * Offers to switch encryption back on from keys still on this device. It needs a backup, key
 * material and a local public key while the keys are not ready, and the server's public key must
 * not be a different one: a server key "A" with a local "B" hides the offer, while no server key
 * at all allows it.
 */
export function reenableOffered(s: LocationCryptoState): boolean {
  const serverKey = typeof s.status?.public_key === 'string' ? s.status.public_key : '';
  return (
    hasBackup(s) &&
    !s.keysReady &&
    s.keyMaterial &&
    !!s.localPublicKey &&
    (!serverKey || serverKey === s.localPublicKey)
  );
}

export function cryptoKeyStateText(s: LocationCryptoState): ToneText {
  // Enabled without ready keys means that this device must recover first. When encryption is off,
  // an existing backup decides between recoverable and plainly off.
  if (isEnabled(s))
    return s.keysReady
      ? { text: t('crypto.statusOn'), tone: 'highlight' }
      : { text: t('crypto.statusNeedRecover'), tone: 'normal' };
  if (hasBackup(s)) return { text: t('crypto.statusOffRecoverable'), tone: 'normal' };
  return { text: t('crypto.statusOff'), tone: 'normal' };
}

/**
 * Mode and backup together choose the texts. Enable mode with a backup means replacing keys, so it
 * alone gets the replacement warning and the danger style on the main button. Without a backup
 * switchKey is null, as there is no other mode to offer.
 */
export function keyCardTexts(s: LocationCryptoState): {
  titleKey: string;
  hintKey: string;
  warnTitleKey: string;
  warnBodyKey: string;
  mainKey: string;
  mainDanger: boolean;
  switchKey: string | null;
  switchDanger: boolean;
} {
  const backup = hasBackup(s);
  const recover = s.mode === 'recover';
  return {
    titleKey: recover ? 'crypto.recoverTitle' : 'crypto.enableTitle',
    hintKey: recover
      ? backup
        ? 'crypto.recoverHintWithBackup'
        : 'crypto.recoverHint'
      : backup
        ? 'crypto.replaceEnableHint'
        : 'crypto.enableHint',
    warnTitleKey: !recover && backup ? 'crypto.replaceWarnTitle' : 'crypto.recoveryWarnTitle',
    warnBodyKey: !recover && backup ? 'crypto.replaceWarnBody' : 'crypto.recoveryWarnBody',
    mainKey: recover ? 'crypto.doRecover' : backup ? 'crypto.doReplaceEnable' : 'crypto.doEnable',
    mainDanger: !recover && backup,
    switchKey: backup ? (recover ? 'crypto.switchReplaceEnable' : 'crypto.switchRecover') : null,
    switchDanger: recover,
  };
}

/**
 * Spaces around the keys are ignored, so "abc " matches "abc". It says only that the inputs agree,
 * so two blank ones match as well.
 */
function sameKey(a: string, b: string): boolean {
  return a.trim() === b.trim();
}

export function createLocationCryptoPage() {
  const state = reactive<LocationCryptoState>({
    status: null,
    keysReady: false,
    keyMaterial: false,
    localPublicKey: '',
    busy: false,
    mode: 'enable',
    recoveryKey: '',
    confirmation: '',
    newRecoveryKey: '',
    newConfirmation: '',
  });

  // Copies what the device holds into the state. It has to be called again after anything that may
  // change the keys, because the state does not follow them by itself.
  function readDevice(): void {
    state.keysReady = isLocalE2eeReady();
    state.keyMaterial = hasLocalE2eeMaterial();
    state.localPublicKey = getLocalKeys()?.publicKey ?? '';
  }

  // Shows the device's state at once, then again after the server's answer. A failure is toasted
  // here and not passed on, so steps that follow a reload in an action still run; the last status
  // and mode then stay.
  async function reload(): Promise<void> {
    readDevice();
    try {
      state.status = await refreshCryptoLocalFlags();
      // The refresh may have changed the local flags, and the mode choice below depends on
      // keysReady.
      readDevice();
      // Without a backup there is nothing to recover, so the form enables. With a backup that is
      // not in full use, recovering is preselected and replacing takes a deliberate switch. When
      // encryption is on and the keys are ready, the mode is left alone because the form is
      // hidden.
      if (!hasBackup(state)) state.mode = 'enable';
      else if (!(isEnabled(state) && state.keysReady)) state.mode = 'recover';
    } catch (e) {
      toast(errorText(e));
    }
  }

  function show(): Promise<void> {
    setPageTitle('locationCrypto');
    return reload();
  }

  // Runs after a key action has already succeeded, so trouble with reporting must not be toasted
  // as a failure of that action.
  async function ensureQuietly(): Promise<void> {
    try {
      await ensureLocationReporting();
    } catch {}
  }

  // Restarts location with the current settings when sharing is on, and otherwise only makes the
  // general reporting check. Failures are swallowed here too.
  async function restartOrEnsure(): Promise<void> {
    try {
      if (isLocationSharingEnabled()) await restartVeltoLocationWithSettings();
      else await ensureLocationReporting();
    } catch {}
  }

  /** Runs one action under the busy flag; a failure is toasted with its text. */
  async function run(action: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await action();
    } catch (e) {
      toast(errorText(e));
    } finally {
      state.busy = false;
    }
  }

  async function switchMode(): Promise<void> {
    // Moving to recover needs no question. The way back leads to replacing the backed-up keys, so
    // it asks first and changes nothing unless confirmed.
    if (state.mode === 'enable') {
      state.mode = 'recover';
      return;
    }
    const answer = await kit.ui.showModal({
      title: t('crypto.replaceWarnTitle'),
      content: t('crypto.replaceModeConfirm'),
      confirmText: t('crypto.switchReplaceEnable'),
      cancelText: t('common.cancel'),
    });
    if (answer.confirm) state.mode = 'enable';
  }

  async function submitKey(): Promise<void> {
    // Checked before the dialog so that no question opens during another action. `run` checks
    // again, because one may have started while the dialog was open.
    if (state.busy) return;
    // Enabling over an existing backup is a replacement. The value is fixed before the question
    // and later decides both the replaceKeys option and the success text.
    const replacing = state.mode === 'enable' && hasBackup(state);
    if (replacing) {
      const answer = await kit.ui.showModal({
        title: t('crypto.replaceWarnTitle'),
        content: t('crypto.replaceConfirm'),
        confirmText: t('crypto.doReplaceEnable'),
        cancelText: t('common.cancel'),
      });
      if (!answer.confirm) return;
    }
    await run(async () => {
      if (state.mode === 'recover') {
        await recoverLocationE2ee(state.recoveryKey);
        toastSuccess(t('crypto.recoverOk'));
      } else {
        // Only enabling compares the two inputs, as recovery uses just the first one. The error
        // thrown here is turned into a toast by `run`.
        if (!sameKey(state.recoveryKey, state.confirmation)) throw new Error(t('crypto.recoveryMismatch'));
        await setupLocationE2ee(state.recoveryKey, { replaceKeys: replacing });
        toastSuccess(t(replacing ? 'crypto.replaceEnableOk' : 'crypto.enableOk'));
      }
      // Reached only on success; after a failure the inputs stay so that the user can correct
      // them.
      state.recoveryKey = '';
      state.confirmation = '';
      // Still under the busy flag, so no other action can start before the new key state is on
      // screen.
      await reload();
      await ensureQuietly();
    });
  }

  // Works from the keys kept on the device, so no recovery key is read and the inputs are left
  // untouched.
  function reenable(): Promise<void> {
    return run(async () => {
      await reenableLocationE2eeFromLocal();
      toastSuccess(t('crypto.reenableOk'));
      await reload();
      await ensureQuietly();
    });
  }

  async function changeUploads(v: boolean): Promise<void> {
    if (state.busy) return;
    // Handles the flag itself instead of using `run`, because a failure here needs a reload as
    // well as the toast.
    state.busy = true;
    try {
      // The call returns the new status, so success needs no separate reload.
      state.status = await setEncryptUploads(v);
      toastSuccess(t(v ? 'crypto.encryptUploadsOn' : 'crypto.encryptUploadsOff'));
      // It swallows its own errors, so a failed restart does not land in the catch below and look
      // like a failed change.
      await restartOrEnsure();
    } catch (e) {
      toast(errorText(e));
      // The switch shows the server's value again.
      await reload();
    } finally {
      state.busy = false;
    }
  }

  function changeRecovery(): Promise<void> {
    return run(async () => {
      // Typed twice, as at set-up: a typo in one masked field would seal the backup under
      // a key nobody knows.
      if (!sameKey(state.newRecoveryKey, state.newConfirmation))
        throw new Error(t('crypto.recoveryMismatch'));
      await changeRecoveryKey(state.newRecoveryKey);
      // Cleared only after the change went through; a mismatch or a failed call keeps what was
      // typed.
      state.newRecoveryKey = '';
      state.newConfirmation = '';
      toastSuccess(t('crypto.changeOk'));
      await reload();
    });
  }

  function syncShares(): Promise<void> {
    return run(async () => {
      // The number returned goes into the toast. Neither the status nor the keys are read again
      // afterwards.
      const n = await syncDekSharesToFriends();
      toastSuccess(t('crypto.syncOk', { count: n }));
    });
  }

  async function disable(): Promise<void> {
    const answer = await kit.ui.showModal({
      title: t('crypto.disable'),
      content: t('crypto.disableConfirm'),
    });
    // Asked before the busy flag is taken, so cancelling leaves the page as it was and blocks
    // nothing.
    if (!answer.confirm) return;
    // The dialog opens even while another action runs; its confirm then starts nothing.
    await run(async () => {
      await disableLocationE2ee();
      toastSuccess(t('crypto.disableOk'));
      await reload();
      // Comes after the reload, so the page already shows the new key state while location
      // restarts.
      await restartOrEnsure();
    });
  }

  async function clearAllLocations(): Promise<void> {
    const answer = await kit.ui.showModal({
      title: t('crypto.clearAllLocations'),
      content: t('crypto.clearAllLocationsConfirm'),
      confirmText: t('crypto.clearAllLocations'),
      cancelText: t('common.cancel'),
    });
    if (!answer.confirm) return;
    await run(async () => {
      // Sends an empty body and leaves the key state alone, so no reload follows. The success
      // toast appears only once the request has resolved.
      await apiClient.post(DELETE_ALL_LOCATIONS_PATH, {});
      toastSuccess(t('crypto.clearAllLocationsOk'));
    });
  }

  return {
    state,
    show,
    reload,
    switchMode,
    submitKey,
    reenable,
    changeUploads,
    changeRecovery,
    syncShares,
    disable,
    clearAllLocations,
  };
}

export type LocationCryptoPage = ReturnType<typeof createLocationCryptoPage>;
