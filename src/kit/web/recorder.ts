// The browser's audio recorder: MediaRecorder over the microphone. AAC in MP4 where the
// browser records it, else the browser's own format. The microphone's tracks are stopped
// after every stop, abort and error, and when the page goes away, so no track stays live.
import type { KitFile, KitRecorder, KitRecorderOptions } from '../types';

export interface WebRecorderDeps {
  win: Window;
  nav: Navigator;
  /** Registers the recording as a temporary file of the kit (its path ends in the name). */
  registerBlob(blob: Blob, name: string): KitFile;
}

const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

function pickType(Recorder: typeof MediaRecorder): string {
  for (const type of AAC_TYPES)
    if (typeof Recorder.isTypeSupported === 'function' && Recorder.isTypeSupported(type)) return type;
  return '';
}

function extensionOf(type: string): string {
  if (type.startsWith('audio/mp4')) return 'm4a';
  if (type.includes('webm')) return 'webm';
  if (type.includes('ogg')) return 'ogg';
  return 'audio';
}

const text = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e ?? ''));

export function createWebRecorder(deps: WebRecorderDeps): KitRecorder {
  const on = {
    start: [] as Array<() => void>,
    stop: [] as Array<(r: { tempFilePath?: string; fileSize?: number }) => void>,
    error: [] as Array<(e: { errMsg?: string }) => void>,
  };
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  let limit: number | null = null;
  /** Bumped by every start and stop; a microphone that arrives for an older start is let go. */
  let turn = 0;
  let seq = 0;

  const release = (): void => {
    if (limit !== null) deps.win.clearTimeout(limit);
    limit = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  const fail = (errMsg: string): void => {
    release();
    rec = null;
    for (const fn of [...on.error]) fn({ errMsg });
  };
  deps.win.addEventListener('pagehide', () => {
    turn += 1;
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {
      // the tracks go below either way
    }
    release();
  });

  return {
    start(opts: KitRecorderOptions) {
      const mine = ++turn;
      const Recorder = (deps.win as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
      const devices = deps.nav.mediaDevices;
      if (!Recorder || !devices?.getUserMedia) {
        deps.win.setTimeout(() => fail('start:fail recording is not supported here'), 0);
        return;
      }
      void devices
        .getUserMedia({ audio: { channelCount: opts.numberOfChannels, sampleRate: opts.sampleRate } })
        .then((s) => {
          if (mine !== turn) {
            for (const track of s.getTracks()) track.stop();
            return;
          }
          release();
          stream = s;
          const type = opts.format === 'aac' ? pickType(Recorder) : '';
          const r = new Recorder(s, {
            ...(type ? { mimeType: type } : {}),
            audioBitsPerSecond: opts.encodeBitRate,
          });
          const chunks: Blob[] = [];
          r.ondataavailable = (e) => {
            if (e.data && e.data.size) chunks.push(e.data);
          };
          r.onstart = () => {
            for (const fn of [...on.start]) fn();
          };
          r.onstop = () => {
            release();
            if (rec === r) rec = null;
            const blobType = r.mimeType || type || 'audio/webm';
            const blob = new Blob(chunks, { type: blobType });
            seq += 1;
            const file = blob.size
              ? deps.registerBlob(blob, `voice-${Date.now()}-${seq}.${extensionOf(blobType)}`)
              : null;
            for (const fn of [...on.stop]) fn(file ? { tempFilePath: file.path, fileSize: blob.size } : {});
          };
          r.onerror = (e) => fail(`recorder:fail ${text((e as unknown as { error?: unknown }).error ?? e)}`);
          rec = r;
          r.start();
          limit = deps.win.setTimeout(() => {
            try {
              if (r.state !== 'inactive') r.stop();
            } catch {
              release();
            }
          }, opts.duration);
        })
        .catch((e: unknown) => {
          if (mine === turn) fail(`start:fail ${text(e)}`);
        });
    },
    stop() {
      turn += 1;
      const r = rec;
      if (r && r.state !== 'inactive') {
        r.stop();
        return;
      }
      // Nothing recording yet (the microphone is still being asked for): nothing to hand back.
      release();
    },
    onStart: (fn) => void on.start.push(fn),
    onStop: (fn) => void on.stop.push(fn),
    onError: (fn) => void on.error.push(fn),
  };
}
