// Media picking in the browser: hidden file inputs (with `capture` when only the camera is
// wanted, so phones open the camera directly). Picked files become blob: addresses that
// `readFile` and the upload call can read back.
import type { KitFile, KitMedia, MediaChoice } from '../types';

type Capture = 'environment' | 'user' | null;

function cancelled(op: string): { errMsg: string } {
  return { errMsg: `${op}:fail cancel` };
}

export interface WebMedia extends KitMedia {
  /** The name and type of a file this picker handed out, for callers that kept only its address. */
  describeFile(file: KitFile): { name: string; type: string } | null;
}

export function createWebMedia(doc: Document = document): WebMedia {
  const blobs = new Map<string, { blob: Blob; name: string }>();

  function toKitFile(blob: Blob, name: string): KitFile {
    const path = URL.createObjectURL(blob);
    blobs.set(path, { blob, name });
    return { path, name, size: blob.size, type: blob.type };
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
      v.onloadedmetadata = () => finish({ duration: Number.isFinite(v.duration) ? v.duration : undefined, width: v.videoWidth, height: v.videoHeight });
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
      const files = await pick('chooseImage', 'image/*', count > 1 && !cameraOnly, cameraOnly ? 'environment' : null);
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
      const blob = blobs.get(file.path)?.blob ?? (await (await fetch(file.path)).blob());
      return new Uint8Array(await blob.arrayBuffer());
    },
    describeFile(file) {
      const known = blobs.get(file.path);
      return known ? { name: known.name, type: known.blob.type } : null;
    },
    createFile(bytes, name, type) {
      return toKitFile(new Blob([bytes as unknown as BlobPart], { type }), name);
    },
  };
}
