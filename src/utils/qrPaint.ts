// Paints a QR code through the kit's canvas, module by module, so the same drawing runs in
// the browser and on the memory kit. The generator is loaded only when a code is drawn.
import { kit } from '@/kit';

export interface QrPaintOptions {
  canvasId: string;
  pageId: number;
  data: string;
  /** Side of the drawn square in px. */
  size: number;
  /** Blank border in px around the modules. */
  margin: number;
  background: string;
  foreground: string;
}

/** The module matrix of a text: `size` modules across, `dark(row, col)`. */
export async function qrModules(
  data: string,
): Promise<{ size: number; dark(row: number, col: number): boolean }> {
  const QRCode = await import('qrcode');
  const create = (QRCode.create ??
    (QRCode as unknown as { default: typeof QRCode }).default.create) as typeof QRCode.create;
  const { modules } = create(data, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (r, c) => !!modules.get(r, c) };
}

export async function paintQrCode(o: QrPaintOptions): Promise<void> {
  const m = await qrModules(o.data);
  const ctx = kit.canvas.context(o.canvasId, o.pageId);
  ctx.resize(o.size, o.size);
  ctx.clearRect(0, 0, o.size, o.size);
  ctx.fillRect(0, 0, o.size, o.size, o.background);
  const cell = (o.size - 2 * o.margin) / m.size;
  // Edges are rounded from the running position, so neighbouring modules meet without gaps.
  const edge = (i: number): number => Math.round(o.margin + i * cell);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.dark(r, c)) continue;
      ctx.fillRect(edge(c), edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r), o.foreground);
    }
  }
  await ctx.draw();
}
