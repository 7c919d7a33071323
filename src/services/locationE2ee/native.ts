// Hands the upload switch and the data key to the native location service.
import { kit } from '@/kit';
import { getActivityBridge, isAndroid } from '@/services/veltoLocation/nativeShared';
import { NATIVE_PREFS_FILE } from './constants';
import { getLocalKeys, isEncryptUploadsEnabled } from './keyStore';
import { info, warn } from './shared';

/** Android only: the preference file that the native service reads, in its plain form. */
function writeNativeE2eePrefs(on: boolean, dek: string): void {
  if (!isAndroid()) return;
  try {
    const bridge = getActivityBridge();
    if (!bridge || typeof bridge.getSharedPreferences !== 'function') return;
    bridge
      .getSharedPreferences(NATIVE_PREFS_FILE, 0)
      .edit()
      .putBoolean('encrypt_uploads', on)
      .putString('dek_b64', on ? dek : '')
      .apply();
  } catch {
    warn('[VeltoLocation] writeNativeE2eePrefs failed');
  }
}

/** Tells the native location service whether to seal its uploads, and with which key. */
export function pushE2eeToNativePlugin(): boolean {
  try {
    const on = isEncryptUploadsEnabled();
    const dek = on ? (getLocalKeys()?.dek ?? '') : '';
    writeNativeE2eePrefs(on, dek);
    const plugin = kit.native.requirePlugin('VeltoLocation');
    if (!plugin || typeof plugin.setE2ee !== 'function') return false;
    if (on) plugin.setE2ee({ encryptUploads: 1, dek, __json: JSON.stringify({ encryptUploads: true, dek }) });
    else plugin.setE2ee({ encryptUploads: 0, __json: JSON.stringify({ encryptUploads: false }) });
    info(
      on
        ? '[VeltoLocation] native e2ee synced (encrypt on)'
        : '[VeltoLocation] native e2ee cleared / encrypt off',
    );
    return true;
  } catch {
    warn('[VeltoLocation] pushE2eeToNativePlugin failed');
    return false;
  }
}
