// Picking images and one video from the camera or the album: a source sheet when both are
// offered, the media permission step (Android), then the kit's picker. Failures carry a
// text the caller shows; a dismissed sheet fails with "cancel" so callers can stay quiet.
import { kit, type KitFile, type MediaChoice } from '@/kit';
import { t } from '@/i18n';
import { delayMs, ensureMediaPermission, isIOSRuntime } from '@/services/permission';
import { errorText } from '@/utils/errorText';

export type MediaSource = 'album' | 'camera';
type SizeType = 'original' | 'compressed';

export interface PickedFile {
  path: string;
  tempFilePath: string;
  size: number;
  name?: string;
  type?: string;
}

export interface PickedImages {
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export interface PickedVideo {
  tempFilePath: string;
  /** Whole seconds, at least 1. */
  duration: number;
  size: number;
  width?: number;
  height?: number;
  thumbTempFilePath?: string;
}

const PLACE = 'services/mediaPicker';

/** "album" or "camera" when the list allows one only; else the user picks on a sheet. */
export async function chooseMediaSource(sources: MediaSource[]): Promise<MediaSource> {
  const album = sources.includes('album');
  const camera = sources.includes('camera');
  if (album && !camera) return 'album';
  if (camera && !album) return 'camera';
  let tapIndex: number;
  try {
    ({ tapIndex } = await kit.ui.showActionSheet({ itemList: [t('media.takePhoto'), t('media.fromAlbum')] }));
  } catch {
    throw new Error('cancel');
  }
  if (tapIndex === 0) return 'camera';
  if (tapIndex === 1) return 'album';
  throw new Error('cancel');
}

function pickedFile(f: KitFile): PickedFile {
  return { ...f, path: f.path, tempFilePath: f.path, size: f.size ?? 0 };
}

async function permissionStep(opts: Parameters<typeof ensureMediaPermission>[0]): Promise<void> {
  if (isIOSRuntime()) return;
  const res = await ensureMediaPermission(opts);
  if (res.ok) return;
  const text = res.message || t('permission.cameraAlbumDenied');
  kit.ui.showToast({ title: text, icon: 'none' });
  throw new Error(text);
}

export async function openChooseImage(
  count: number,
  sizeType: SizeType[],
  source: MediaSource,
): Promise<PickedImages> {
  let choice: MediaChoice;
  try {
    choice = await kit.media.chooseImage({ count, sizeType, sourceType: [source] });
  } catch (e) {
    throw new Error(errorText(e) || 'chooseImage fail', { cause: e });
  }
  const files = (choice?.files ?? []).filter((f) => f && f.path);
  return { tempFilePaths: files.map((f) => f.path), tempFiles: files.map(pickedFile) };
}

export async function openChooseVideo(
  source: MediaSource,
  compressed: boolean,
  maxDuration: number,
): Promise<PickedVideo> {
  let choice: MediaChoice;
  try {
    choice = await kit.media.chooseVideo({ sourceType: [source], compressed, maxDuration });
  } catch (e) {
    throw new Error(errorText(e) || 'chooseVideo fail', { cause: e });
  }
  const file = (choice?.files ?? []).find((f) => f && f.path);
  if (!file) throw new Error('no video');
  const seconds = Number(choice.duration);
  return {
    tempFilePath: file.path,
    duration: Math.max(1, Math.round(Number.isFinite(seconds) && seconds > 0 ? seconds : 1)),
    size: file.size ?? 0,
    width: choice.width,
    height: choice.height,
  };
}

/**
 * The source the user takes (both when the caller names none), once the picker may open and
 * the permission for it is given: the album's, with its videos for a video, or the camera's.
 */
async function readySource(sourceType: MediaSource[] | undefined, video: boolean): Promise<MediaSource> {
  const sources: MediaSource[] = sourceType?.length ? sourceType : ['album', 'camera'];
  const source = await chooseMediaSource(sources);
  // After a sheet the system needs a moment before another picker may open.
  await delayMs(sources.length > 1 ? 280 : 40);
  await permissionStep({
    camera: source === 'camera',
    album: source === 'album',
    video: video && source === 'album',
    reason: source === 'album' ? 'album' : video ? 'video' : 'camera',
    guideToSettings: true,
  });
  return source;
}

export interface ChooseImagesOptions {
  count?: number;
  sizeType?: SizeType[];
  sourceType?: MediaSource[];
}

export async function chooseImages(opts: ChooseImagesOptions = {}): Promise<PickedImages> {
  const count = typeof opts.count === 'number' && opts.count > 0 ? opts.count : 1;
  const sizeType: SizeType[] = opts.sizeType?.length ? opts.sizeType : ['compressed'];
  const source = await readySource(opts.sourceType, false);
  const picked = await openChooseImage(count, sizeType, source);
  if (kit.log.enabled('log'))
    kit.log.write(
      'log',
      PLACE,
      `[mediaPicker] picked ${picked.tempFilePaths.length} image(s) from ${source}`,
    );
  return picked;
}

export interface ChooseVideoOptions {
  sourceType?: MediaSource[];
  maxDuration?: number;
  compressed?: boolean;
}

export async function chooseVideoFile(opts: ChooseVideoOptions = {}): Promise<PickedVideo> {
  const maxDuration = typeof opts.maxDuration === 'number' && opts.maxDuration > 0 ? opts.maxDuration : 60;
  const compressed = opts.compressed !== false;
  const source = await readySource(opts.sourceType, true);
  return openChooseVideo(source, compressed, maxDuration);
}
