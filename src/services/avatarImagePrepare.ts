// A picked picture made into a small square avatar: pick one image, let the user crop it on
// the crop page, and shrink the crop. The page and this module meet through a one-shot event
// on the app's event bus and a pending record in storage.
import { kit } from '@/kit';
import { chooseImages } from '@/services/mediaPicker';

export const AVATAR_CROP_PENDING_KEY = 'veltoAvatarCropPending';
export const AVATAR_CROP_ROUTE = '/pages/common/avatar-crop';
const PLACE = 'services/avatarImagePrepare';

export interface AvatarCropRequest {
  src: string;
  eventId: string;
}

export type AvatarCropResult = { path: string; cancel: false } | { cancel: true };

/** An Error that says the user backed out. */
export function cancelError(): Error & { cancel: true } {
  return Object.assign(new Error('cancel'), { cancel: true as const });
}

/** The side of the square the picture shrinks to: never larger than the picture itself. */
export function avatarSide(width: number, height: number, size: number): number {
  const longer = Math.max(width || 0, height || 0);
  if (longer > size) return size;
  return longer > 0 ? longer : size;
}

/** Shrinks a picture to a square of at most `size` pixels. Never fails: the source stands in. */
export async function compressAvatarSquare(path: string, size = 256, quality = 85): Promise<string> {
  const src = String(path ?? '').trim();
  if (!src) return '';
  let info: { width: number; height: number } | null;
  try {
    const i = await kit.media.getImageInfo(src);
    info = { width: Number(i.width) || 0, height: Number(i.height) || 0 };
  } catch {
    info = null;
  }
  if (!info) {
    try {
      const r = await kit.media.compressImage({ src, quality, width: size, height: size });
      return r.tempFilePath || src;
    } catch {
      return src;
    }
  }
  const side = avatarSide(info.width, info.height, size);
  try {
    const r = await kit.media.compressImage({ src, quality, width: side, height: side });
    return r.tempFilePath || src;
  } catch {
    // Some compressors only take sizes as texts.
    try {
      const r = await kit.media.compressImage({ src, quality, width: `${side}px`, height: `${side}px` });
      return r.tempFilePath || src;
    } catch {
      return src;
    }
  }
}

export function newCropEventName(): string {
  const hex = Math.random().toString(16).split('.')[1] ?? '';
  return `avatar-crop-${kit.clock.now()}-${hex.slice(0, 6)}`;
}

/** Opens the crop page for a picture and gives the cropped file, or fails with a cancel. */
export function openAvatarCrop(src: string): Promise<string> {
  const path = String(src ?? '').trim();
  if (!path) return Promise.reject(new Error('missing image'));
  const eventId = newCropEventName();
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let off: () => void = () => undefined;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      off();
      try {
        kit.storage.removeItem(AVATAR_CROP_PENDING_KEY);
      } catch {
        // a stale record is read only with its own event name
      }
      fn();
    };
    off = kit.app.on(eventId, (payload) => {
      const p = (payload ?? {}) as { cancel?: unknown; path?: unknown };
      const out = typeof p.path === 'string' ? p.path : '';
      if (p.cancel !== true && out) settle(() => resolve(out));
      else settle(() => reject(cancelError()));
    });
    try {
      kit.storage.setItem(
        AVATAR_CROP_PENDING_KEY,
        JSON.stringify({ src: path, eventId } satisfies AvatarCropRequest),
      );
    } catch (e) {
      kit.log.write('warn', PLACE, '写入裁剪待处理图片失败', e);
    }
    kit.router.navigateTo({
      url: `${AVATAR_CROP_ROUTE}?event=${encodeURIComponent(eventId)}`,
      fail: (err) =>
        settle(() =>
          reject(err && (err as { errMsg?: string }).errMsg ? err : new Error('navigate crop failed')),
        ),
    });
  });
}

/** Pick one image, crop it, and give the compressed crop. */
export async function pickAndCropAvatar(): Promise<string> {
  const picked = await chooseImages({
    count: 1,
    sizeType: ['original', 'compressed'],
    sourceType: ['album', 'camera'],
  });
  const first = picked.tempFilePaths[0];
  if (!first) throw new Error('no image');
  const cropped = await openAvatarCrop(first);
  return compressAvatarSquare(cropped, 256, 90);
}
