// Media picking in the browser: hidden file inputs (with `capture` when only the camera is
// wanted, so phones open the camera directly). Picked and made files are temporary files
// of the kit: blob: addresses kept in a registry with their names and types. A path ends
// with "#" and the file's own name, so extension rules see the real extension; the
// fragment does not change what the address loads.
import type { KitFile, KitMedia, MediaChoice } from '../types';

type Capture = 'environment' | 'user' | null;

function cancelled(op: string): { errMsg: string } {
  return { errMsg: `${op}:fail cancel` };
}

export interface WebMedia extends KitMedia {
  /** Registers a blob as a temporary file of the kit. */
  registerBlob(blob: Blob, name: string): KitFile;
  /** The blob behind a kit path (a registered file, or any address the page can load). */
  blobOf(path: string): Promise<Blob>;
}

export function createWebMedia(doc: Document = document): WebMedia {
  const blobs = new Map<string, { blob: Blob; name: string }>();

  function toKitFile(blob: Blob, name: string): KitFile {
    const path = `${URL.createObjectURL(blob)}#${encodeURIComponent(name)}`;
    blobs.set(path, { blob, name });
    return { path, name, size: blob.size, type: blob.type };
  }

  async function blobOf(path: string): Promise<Blob> {
    const known = blobs.get(path)?.blob;
    if (known) return known;
    try {
      const res = await fetch(path);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return await res.blob();
    } catch (e) {
      throw { errMsg: `readFile:fail ${(e as Error)?.message ?? e}` };
    }
  }

  function pick(op: string, accept: string, multiple: boolean, capture: Capture): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (capture) input.setAttribute('capture', capture);
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[]): void => {
        if (done) return;
        done = true;
        input.remove();
        if (files.length) resolve(files);
        else reject(cancelled(op));
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      doc.body.appendChild(input);
      input.click();
    });
  }

  function videoMeta(path: string): Promise<{ duration?: number; width?: number; height?: number }> {
    return new Promise((resolve) => {
      const v = doc.createElement('video');
      let done = false;
      const finish = (meta: { duration?: number; width?: number; height?: number }): void => {
        if (done) return;
        done = true;
        v.removeAttribute('src');
        resolve(meta);
      };
      v.preload = 'metadata';
      v.onloadedmetadata = () =>
        finish({
          duration: Number.isFinite(v.duration) ? v.duration : undefined,
          width: v.videoWidth,
          height: v.videoHeight,
        });
      v.onerror = () => finish({});
      // Some formats never report metadata; the pick must still complete.
      setTimeout(() => finish({}), 3000);
      v.src = path;
    });
  }

  return {
    async chooseImage(opts) {
      const sources = opts.sourceType?.length ? opts.sourceType : ['album', 'camera'];
      const cameraOnly = sources.includes('camera') && !sources.includes('album');
      const count = opts.count && opts.count > 0 ? opts.count : 1;
      const files = await pick(
        'chooseImage',
        'image/*',
        count > 1 && !cameraOnly,
        cameraOnly ? 'environment' : null,
      );
      return { files: files.slice(0, count).map((f) => toKitFile(f, f.name)) } satisfies MediaChoice;
    },
    async chooseVideo(opts) {
      const sources = opts.sourceType?.length ? opts.sourceType : ['album', 'camera'];
      const cameraOnly = sources.includes('camera') && !sources.includes('album');
      const [file] = await pick('chooseVideo', 'video/*', false, cameraOnly ? 'environment' : null);
      const kf = toKitFile(file!, file!.name);
      const meta = await videoMeta(kf.path);
      return { files: [kf], ...meta };
    },
    async chooseFile(opts) {
      const accept = (opts.extension ?? []).map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',');
      const count = opts.count && opts.count > 0 ? opts.count : 1;
      const files = await pick('chooseFile', accept, count > 1, null);
      return { files: files.slice(0, count).map((f) => toKitFile(f, f.name)) };
    },
    async readFile(file) {
      const blob = await blobOf(file.path);
      return new Uint8Array(await blob.arrayBuffer());
    },
    describeTempFile(path) {
      const known = blobs.get(path);
      return known ? { name: known.name, type: known.blob.type, size: known.blob.size } : null;
    },
    async readAsFile(path) {
      const known = blobs.get(path);
      const blob = await blobOf(path);
      const name = known?.name ?? decodeURIComponent(path.split(/[#/?]/).filter(Boolean).pop() ?? 'file');
      return blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type });
    },
    async getImageInfo(path) {
      const blob = await blobOf(path);
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(blob);
      } catch (e) {
        throw { errMsg: `getImageInfo:fail ${(e as Error)?.message ?? 'not an image'}` };
      }
      const info = { path, width: bitmap.width, height: bitmap.height, type: blob.type };
      bitmap.close();
      return info;
    },
    // The browser has no app-local file system: its paths are addresses already.
    toLocalFilePath: (path) => path,
    // The re-encoding code loads with the first compression, not with the app.
    async compressImage(opts) {
      const m = await import('./compress');
      return m.compressImage(doc, opts, { blobOf, nameOf: (path) => blobs.get(path)?.name, toKitFile });
    },
    createFile(bytes, name, type) {
      return toKitFile(new Blob([bytes as unknown as BlobPart], { type }), name);
    },
    registerBlob: toKitFile,
    blobOf,
  };
}
