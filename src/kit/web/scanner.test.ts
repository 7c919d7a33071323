/*
 * Drives whole scans against the page's DOM, with a fake navigator whose camera answer each test
 * picks and a decoder that finds no code. A scan here can therefore end only through a click, a
 * track event or a failure, and each one is expected to reject. The tests compare the `errMsg` of
 * that rejection and, where a camera was opened, check that its track was stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebScanner } from './scanner';

/**
 * A real EventTarget, because the scanner listens for "ended" on the track and a test fires that
 * event by hand.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

function fakeNav(answer: 'stream' | 'bad stream' | { name: string; message?: string } | 'none') {
  const track = new FakeTrack();
  // A MediaStream by its prototype, so the video element takes it; its tracks are ours.
  const tracks = { getTracks: () => [track], getVideoTracks: () => [track] };
  // The bad stream is a plain object, which `srcObject` refuses. It still has `getTracks`, so the
  // scanner's clean-up can reach the track and stop it.
  const stream =
    answer === 'bad stream'
      ? tracks
      : Object.assign(Object.create(MediaStream.prototype) as MediaStream, tracks);
  const asked: unknown[] = [];
  const nav = {
    mediaDevices:
      answer === 'none'
        ? undefined
        : {
            getUserMedia: async (c: unknown) => {
              asked.push(c);
              // The scanner picks its answer by the error's name, so the name is set on the error
              // itself; without a message the name doubles as one.
              if (typeof answer !== 'string')
                throw Object.assign(new Error(answer.message ?? answer.name), { name: answer.name });
              return stream;
            },
          },
  } as unknown as Navigator;
  return { nav, track, asked };
}

const decoder = async () => () => null;
const overlay = () => document.querySelector('.kit-scanner');

afterEach(() => {
  // A test that fails midway may leave its overlay behind, and the next `overlay()` lookup would
  // find that one.
  document.querySelectorAll('.kit-scanner').forEach((n) => n.remove());
});

describe('browser code scanner', () => {
  it('cancel: rejects with "cancel", stops the camera and removes the overlay; a picture control only when allowed', async () => {
    const { nav, track, asked } = fakeNav('stream');
    const scanner = createWebScanner({ doc: document, nav, loadDecoder: decoder, frameMs: 5 });
    const p = scanner.scanCode({ onlyFromCamera: true, labels: { cancel: '取消', hint: 'hint' } });
    // The overlay appears only after the decoder and camera promises settle, so the test waits
    // before looking for it.
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(overlay()?.querySelector('[data-test=kit-scan-picture]')).toBeNull();
    (overlay()!.querySelector('[data-test=kit-scan-cancel]') as HTMLElement).click();
    await expect(p).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    expect(track.stopped).toBe(true);
    expect(overlay()).toBeNull();

    const again = fakeNav('stream');
    const second = createWebScanner({ doc: document, nav: again.nav, loadDecoder: decoder, frameMs: 5 });
    const q = second.scanCode({ onlyFromCamera: false, labels: { fromPicture: 'From album' } });
    await new Promise((r) => setTimeout(r, 10));
    expect(overlay()!.querySelector('[data-test=kit-scan-picture]')?.textContent).toBe('From album');
    again.track.dispatchEvent(new Event('ended'));
    await expect(q).rejects.toEqual({ errMsg: 'scanCode:fail camera stopped' });
    expect(again.track.stopped).toBe(true);
  });

  it('a stream the video cannot take ends the scan with the camera stopped and no overlay', async () => {
    const { nav, track } = fakeNav('bad stream');
    const scanner = createWebScanner({ doc: document, nav, loadDecoder: decoder });
    // Only the prefix is matched, since the rest is the message the video element throws.
    await expect(scanner.scanCode({ onlyFromCamera: true })).rejects.toHaveProperty(
      'errMsg',
      expect.stringMatching(/^scanCode:fail /),
    );
    expect(track.stopped).toBe(true);
    expect(overlay()).toBeNull();
  });

  it.each([
    [{ name: 'NotAllowedError' }, 'scanCode:fail auth deny'],
    [{ name: 'NotFoundError' }, 'scanCode:fail no camera'],
    [{ name: 'AbortError', message: 'device busy' }, 'scanCode:fail device busy'],
    ['none', 'scanCode:fail camera not available'],
  ] as const)('camera answer %j -> %s, no overlay left', async (answer, errMsg) => {
    const { nav } = fakeNav(answer as never);
    const scanner = createWebScanner({ doc: document, nav, loadDecoder: decoder });
    // "AbortError" has no case of its own, so its message "device busy" is passed on; "none" is
    // refused before the decoder is loaded.
    await expect(scanner.scanCode({ onlyFromCamera: true })).rejects.toEqual({ errMsg });
    expect(overlay()).toBeNull();
    // a refused start leaves the scanner free for the next try
    await expect(scanner.scanCode({ onlyFromCamera: true })).rejects.toEqual({ errMsg });
  });
});
