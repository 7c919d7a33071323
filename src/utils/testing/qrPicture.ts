// For tests: a picture of a QR code as RGBA pixels, made by the same generator the app uses,
// and a way to read a code back from pixels.
import { qrModules } from '../qrPaint';

/** Black modules on white, `scale` px per module, `quiet` modules of white around, on a `width` x `height` white page. */
export async function qrPixels(
  text: string,
  opts: { scale?: number; quiet?: number; width?: number; height?: number } = {},
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const m = await qrModules(text);
  const scale = opts.scale ?? 8;
  const quiet = opts.quiet ?? 4;
  const side = (m.size + 2 * quiet) * scale;
  const width = Math.max(side, opts.width ?? side);
  const height = Math.max(side, opts.height ?? side);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const ox = Math.floor((width - side) / 2) + quiet * scale;
  const oy = Math.floor((height - side) / 2) + quiet * scale;
  for (let r = 0; r < m.size; r++)
    for (let c = 0; c < m.size; c++) {
      if (!m.dark(r, c)) continue;
      for (let y = 0; y < scale; y++) {
        const row = (oy + r * scale + y) * width;
        for (let x = 0; x < scale; x++)
          data.fill(0, (row + ox + c * scale + x) * 4, (row + ox + c * scale + x) * 4 + 3);
      }
    }
  return { width, height, data };
}

export async function decodeQr(
  data: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  const jsQR = (await import('jsqr')).default;
  return jsQR(data, width, height)?.data ?? null;
}
