// Re-encoding a picture as a JPEG of a given size and quality, through a canvas. Loaded with
// the first compression.
import { targetSide } from '../imageSize';
import type { CompressImageOptions, KitFile } from '../types';

export interface CompressDeps {
  blobOf(path: string): Promise<Blob>;
  nameOf(path: string): string | undefined;
  toKitFile(blob: Blob, name: string): KitFile;
}

/**
 * Failures to read, decode, size or encode the picture reject with an errMsg starting
 * 'compressImage:fail'. Once decoded, the bitmap holds memory outside the script heap, so the size
 * and context failures close it before throwing.
 */
export async function compressImage(
  doc: Document,
  opts: CompressImageOptions,
  deps: CompressDeps,
): Promise<{ tempFilePath: string }> {
  const blob = await deps.blobOf(opts.src).catch((e: { errMsg?: string }) => {
    throw { errMsg: `compressImage:fail ${e?.errMsg ?? 'no such file'}` };
  });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch (e) {
    throw { errMsg: `compressImage:fail ${(e as Error)?.message ?? 'not an image'}` };
  }
  const w = targetSide(opts.width, bitmap.width);
  const h = targetSide(opts.height, bitmap.height);
  if (!w || !h) {
    bitmap.close();
    throw { errMsg: 'compressImage:fail bad size' };
  }
  const canvas = doc.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    bitmap.close();
    throw { errMsg: 'compressImage:fail no canvas' };
  }
  // JPEG has no transparency: what was see-through comes out white.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(bitmap, 0, 0, w, h);
  // The pixels are on the canvas by now, so the bitmap can go before the encoding starts.
  bitmap.close();
  // Turns a percentage into the 0 to 1 scale of toBlob: 60 gives 0.6 and 250 is held at 1. A
  // missing, zero or non-numeric quality counts as 80, and a negative one becomes 0.01.
  const q = Math.min(1, Math.max(0.01, (Number(opts.quality) || 80) / 100));
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!out) throw { errMsg: 'compressImage:fail encode' };
  // Drops just the last extension: 'a.b.png' becomes 'a.b-compressed.jpg', and a picture without a
  // known name becomes 'image-compressed.jpg'.
  const base = (deps.nameOf(opts.src) ?? 'image').replace(/\.[^.]*$/, '');
  return { tempFilePath: deps.toKitFile(out, `${base}-compressed.jpg`).path };
}
