// The code scanner of the browser build: an overlay of our own over the camera
// (getUserMedia), whose frames are decoded until a QR code is read. The camera stops
// however the scan ends: a code, the cancel control, a picture, or a failure.
import type { KitScanner, ScanCodeOptions, ScanCodeResult } from '../types';

/**
 * Takes RGBA pixels, four bytes each, row by row, so `data` holds width × height × 4 bytes. Null
 * means no code was found.
 */
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

export interface WebScannerDeps {
  doc: Document;
  nav: Navigator;
  /** Loads the QR decoder (kept out of the start-up bundle). */
  loadDecoder?: () => Promise<Decode>;
  /** Milliseconds between decoded frames. */
  frameMs?: number;
}

/** Longest side a camera frame or a picture is decoded at. */
const DECODE_EDGE = 800;

function fail(text: string): { errMsg: string } {
  return { errMsg: `scanCode:fail ${text}` };
}

/**
 * The import runs when a scan starts. `mod.default ?? mod` accepts the module with or without a
 * default export, and "attemptBoth" also reads light codes on a dark ground.
 */
async function defaultDecoder(): Promise<Decode> {
  const mod = await import('jsqr');
  const jsQR = (mod.default ?? mod) as unknown as (
    d: Uint8ClampedArray,
    w: number,
    h: number,
    o?: unknown,
  ) => { data: string } | null;
  return (d, w, h) => jsQR(d, w, h, { inversionAttempts: 'attemptBoth' });
}

/**
 * Also receives a failed decoder load, which has no case of its own and so ends with its own
 * message, or the fixed text when that is empty.
 */
function cameraError(e: unknown): { errMsg: string } {
  const name = (e as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return fail('auth deny');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return fail('no camera');
  return fail((e as Error)?.message || 'camera not available');
}

export function createWebScanner(deps: WebScannerDeps): KitScanner {
  const { doc, nav } = deps;
  const frameMs = deps.frameMs ?? 120;
  // One scan at a time per scanner. It is set before the first await, so a second call is refused
  // even while the camera prompt is open, and every way out after that must clear it.
  let running = false;

  function decodeFrom(
    source: CanvasImageSource,
    sw: number,
    sh: number,
    decode: Decode,
    work: HTMLCanvasElement,
  ): string | null {
    // A video reports 0 × 0 until its metadata is in, and `getImageData` throws on an empty area.
    if (!sw || !sh) return null;
    // Shrinks but never enlarges: 1920 × 1080 becomes 800 × 450, while 640 × 480 stays as it is.
    // The lower bound of 1 keeps a very thin picture drawable: 4000 × 1 would otherwise round to a
    // height of 0.
    const s = Math.min(1, DECODE_EDGE / Math.max(sw, sh));
    const w = Math.max(1, Math.round(sw * s));
    const h = Math.max(1, Math.round(sh * s));
    work.width = w;
    work.height = h;
    const ctx = work.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(source, 0, 0, w, h);
    const hit = decode(ctx.getImageData(0, 0, w, h).data, w, h);
    // Callers compare with null, so a code holding an empty text still counts as read.
    return hit ? hit.data : null;
  }

  return {
    async scanCode(opts: ScanCodeOptions): Promise<ScanCodeResult> {
      if (running) throw fail('a scan is already open');
      const media = nav.mediaDevices;
      if (!media?.getUserMedia) throw fail('camera not available');
      running = true;
      let decode: Decode;
      let stream: MediaStream;
      try {
        // The decoder comes before the camera, so a failed load leaves no stream to stop in the
        // catch below.
        decode = await (deps.loadDecoder ?? defaultDecoder)();
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        running = false;
        throw (e as { errMsg?: string })?.errMsg ? e : cameraError(e);
      }

      // From here on the stream and the `running` flag are released only by `finish`, so every
      // ending has to go through it.
      return new Promise<ScanCodeResult>((resolve, reject) => {
        const overlay = doc.createElement('div');
        overlay.className = 'kit-scanner';
        overlay.setAttribute('role', 'dialog');
        overlay.style.cssText =
          'position:fixed;inset:0;z-index:10000;background:#000;font-family:system-ui,-apple-system,sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;';
        const video = doc.createElement('video');
        video.setAttribute('playsinline', '');
        video.muted = true;
        video.style.cssText = 'width:100%;max-height:70vh;object-fit:cover;';
        const hint = doc.createElement('div');
        hint.textContent = opts.labels?.hint ?? '';
        hint.style.cssText = 'color:#fff;margin:16px;font-size:14px;text-align:center;';
        const bar = doc.createElement('div');
        bar.style.cssText = 'display:flex;gap:12px;margin-top:8px;';
        const button = (text: string, test: string): HTMLButtonElement => {
          const b = doc.createElement('button');
          b.type = 'button';
          b.textContent = text;
          b.dataset.test = test;
          b.style.cssText =
            'padding:10px 18px;border-radius:20px;border:1px solid #fff;background:transparent;color:#fff;font-size:15px;';
          bar.appendChild(b);
          return b;
        };
        const cancel = button(opts.labels?.cancel || '×', 'kit-scan-cancel');
        const work = doc.createElement('canvas');
        let timer: ReturnType<typeof setTimeout> | null = null;
        let done = false;

        // The single way out. Endings can overlap, such as a cancel click while a picture is being
        // decoded; `done` lets the first win and turns later calls into no-ops. `running` is
        // cleared before the promise settles, so the caller can start a new scan straight from its
        // handler.
        const finish = (err: { errMsg: string } | null, text?: string): void => {
          if (done) return;
          done = true;
          running = false;
          if (timer) clearTimeout(timer);
          for (const track of stream.getTracks()) {
            try {
              track.stop();
            } catch {
              // a track that is already gone needs no stop
            }
          }
          try {
            video.srcObject = null;
          } catch {}
          overlay.remove();
          if (err) reject(err);
          else resolve({ result: text ?? '', scanType: 'QR_CODE' });
        };

        cancel.addEventListener('click', () => finish(fail('cancel')));

        // Only an explicit false adds the picture control; leaving the option out means camera
        // only.
        if (opts.onlyFromCamera === false) {
          const pick = button(opts.labels?.fromPicture || '▣', 'kit-scan-picture');
          const input = doc.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.style.display = 'none';
          overlay.appendChild(input);
          pick.addEventListener('click', () => input.click());
          input.addEventListener('change', async () => {
            const file = input.files?.[0];
            // Nothing chosen: the camera scan simply goes on.
            if (!file) return;
            try {
              const bmp = await createImageBitmap(file);
              // Frames are still read while the bitmap loads, so the camera may finish first.
              // Sharing the `work` canvas with them is fine because `decodeFrom` runs without a
              // pause. Unlike an empty frame, a picture without a code ends the scan.
              const text = decodeFrom(bmp, bmp.width, bmp.height, decode, work);
              bmp.close();
              if (text !== null) finish(null, text);
              else finish(fail('no code found in the picture'));
            } catch (e) {
              finish(fail((e as Error)?.message || 'picture not readable'));
            }
          });
        }

        const tick = (): void => {
          if (done) return;
          try {
            // From 2 (HAVE_CURRENT_DATA) on, the video has a frame to draw.
            if (video.readyState >= 2) {
              const text = decodeFrom(video, video.videoWidth, video.videoHeight, decode, work);
              if (text !== null) return finish(null, text);
            }
          } catch {
            // a frame that cannot be read is skipped; the next one may be
          }
          // Armed only after the decode is done, so slow decodes cannot pile up: at 120 ms, a
          // decode of 80 ms gives a frame about every 200 ms.
          timer = setTimeout(tick, frameMs);
        };

        try {
          overlay.append(video, hint, bar);
          doc.body.appendChild(overlay);
          // Throws when given something that is not a media stream; the overlay is already on the
          // page by then, and the catch below removes it through `finish`.
          video.srcObject = stream;
          // `play()` also rejects when the scan ends before playback began, which needs no answer
          // of its own.
          video.play().catch(() => undefined);
          // A camera that stops by itself (unplugged, taken by another app) ends the scan.
          for (const track of stream.getVideoTracks())
            track.addEventListener('ended', () => finish(fail('camera stopped')));
          tick();
        } catch (e) {
          // Whatever breaks while the overlay opens, the camera is not left running.
          finish(fail((e as Error)?.message || 'camera not available'));
        }
      });
    },
  };
}
