// Downloads, documents and the picture preview of the browser build. Loaded on first use.
// A downloaded file becomes a temporary file of the kit; opening one as a document saves it
// as a browser download under its name. It is never shown as a page: a blob: page of a
// peer's HTML or SVG would run with this origin's storage and keys.
import { HttpFailure, type DownloadRequest, type DownloadResult } from '../types';
import { downloadName } from '../downloadName';
import type { WebMedia } from './media';

export const DOWNLOAD_TIMEOUT_MS = 60000;

export async function downloadFile(
  media: WebMedia,
  req: DownloadRequest,
  fetchFn: typeof fetch = fetch,
): Promise<DownloadResult> {
  const ctl = new AbortController();
  const ms = req.timeout ?? DOWNLOAD_TIMEOUT_MS;
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await fetchFn(req.url, { signal: ctl.signal, credentials: 'omit' });
    const blob = await res.blob();
    const name = downloadName(req.url, res.headers.get('content-disposition') ?? '');
    const file = media.registerBlob(blob, name);
    return { statusCode: res.status, tempFilePath: file.path };
  } catch (e) {
    if (ctl.signal.aborted) throw new HttpFailure('downloadFile:fail timeout');
    throw new HttpFailure(`downloadFile:fail ${(e as Error)?.message ?? e}`);
  } finally {
    clearTimeout(timer);
  }
}

export async function saveAsDownload(
  doc: Document,
  media: WebMedia,
  filePath: string,
  fileName?: string,
): Promise<void> {
  const known = media.describeTempFile(filePath);
  if (!known) throw { errMsg: 'openDocument:fail not a file of this app' };
  const blob = await media.blobOf(filePath);
  // A fresh address of a neutral type: even a browser that would show the file instead of
  // saving it shows bytes, not a page that runs.
  const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = fileName || known.name || 'download';
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30000);
  }
}

/** A full-screen overlay of pictures: tap to close, arrows or swipes between them. */
export function showPreview(doc: Document, urls: string[], current: string): void {
  const list = urls.length ? urls : [current];
  let index = Math.max(0, list.indexOf(current));
  const layer = doc.createElement('div');
  layer.setAttribute('data-kit', 'image-preview');
  layer.setAttribute('role', 'dialog');
  layer.style.cssText =
    'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.92);display:flex;align-items:center;justify-content:center;touch-action:pan-y';
  const img = doc.createElement('img');
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
  img.alt = '';
  const count = doc.createElement('div');
  count.style.cssText =
    'position:absolute;bottom:24px;left:0;right:0;text-align:center;color:#fff;font:14px sans-serif';
  const show = (): void => {
    img.src = list[index]!;
    count.textContent = list.length > 1 ? `${index + 1} / ${list.length}` : '';
  };
  const step = (d: number): void => {
    const next = index + d;
    if (next < 0 || next >= list.length) return;
    index = next;
    show();
  };
  const close = (): void => {
    layer.remove();
    doc.removeEventListener('keydown', onKey);
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowLeft') step(-1);
    else if (e.key === 'ArrowRight') step(1);
  };
  let startX: number | null = null;
  let swiped = false;
  layer.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    swiped = false;
  });
  layer.addEventListener('pointerup', (e) => {
    const dx = startX === null ? 0 : e.clientX - startX;
    startX = null;
    if (Math.abs(dx) > 40) {
      swiped = true;
      step(dx < 0 ? 1 : -1);
    }
  });
  // A tap closes on its click, not on the finger's release: a layer gone at the release lets
  // that click fall through to what lies beneath (on a touch screen, the very picture that
  // was tapped, which opens the preview again).
  layer.addEventListener('click', () => {
    if (swiped) swiped = false;
    else close();
  });
  doc.addEventListener('keydown', onKey);
  layer.append(img, count);
  show();
  doc.body.appendChild(layer);
}
