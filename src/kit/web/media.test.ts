/*
 * Tests media picking and the kit's temporary files without a real file dialog. A helper watches
 * the document for the hidden file input, then plays the user by firing its change or cancel
 * event. The helper has to be set up before the pick starts, because the pick adds its input
 * straight away.
 */
import { describe, expect, it } from 'vitest';
import { createWebMedia } from './media';

/** Answers the next file input the picker adds with these files (or a cancel). */
function answerNextInput(files: File[] | 'cancel'): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // The observer's callback runs once the pick's own synchronous code is through, so the input
    // is complete and its listeners are attached. Disconnecting makes each helper call answer one
    // input only.
    const obs = new MutationObserver(() => {
      const input = document.body.querySelector('input[type=file]') as HTMLInputElement | null;
      if (!input) return;
      obs.disconnect();
      resolve(input);
      setTimeout(() => {
        if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
        else {
          // A file input accepts only a FileList through its own setter, so a property on the
          // element itself stands in front of it. The picker copies the list with Array.from,
          // which takes a plain array too.
          Object.defineProperty(input, 'files', { value: files, configurable: true });
          input.dispatchEvent(new Event('change'));
        }
      }, 0);
    });
    obs.observe(document.body, { childList: true });
  });
}

describe('browser media picking', () => {
  it('a camera-only image pick asks the camera through `capture`; the file reads back', async () => {
    const media = createWebMedia();
    const seen = answerNextInput([new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })]);
    const choice = await media.chooseImage({ count: 1, sourceType: ['camera'] });
    // The input has left the document by now, but the element keeps its attributes and can still
    // be inspected.
    const input = await seen;
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.accept).toBe('image/*');
    expect(choice.files).toHaveLength(1);
    expect(choice.files[0]).toMatchObject({ name: 'a.png', size: 3, type: 'image/png' });
    expect([...(await media.readFile(choice.files[0]!))]).toEqual([1, 2, 3]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('an album pick has no capture, keeps at most `count` files, and a cancel fails with "cancel"', async () => {
    const media = createWebMedia();
    const files = [1, 2, 3].map((n) => new File([new Uint8Array([n])], `${n}.jpg`, { type: 'image/jpeg' }));
    const seen = answerNextInput(files);
    const choice = await media.chooseImage({ count: 2, sourceType: ['album'] });
    expect((await seen).hasAttribute('capture')).toBe(false);
    // Three files were picked for a count of 2. The input can allow several files but not cap
    // their number, so the surplus is cut afterwards.
    expect(choice.files.map((f) => f.name)).toEqual(['1.jpg', '2.jpg']);

    void answerNextInput('cancel');
    await expect(media.chooseImage({ sourceType: ['album'] })).rejects.toMatchObject({
      errMsg: 'chooseImage:fail cancel',
    });
  });

  it('createFile makes a readable file', async () => {
    const media = createWebMedia();
    const f = media.createFile(new Uint8Array([9, 8]), 'x.bin', 'application/octet-stream');
    expect([...(await media.readFile(f))]).toEqual([9, 8]);
  });
});

describe('temporary files of the browser kit', () => {
  it('a made file keeps its name at the end of its path, its type and size, and reads back as a File', async () => {
    const media = createWebMedia();
    const f = media.createFile(new Uint8Array([7, 8, 9]), 'voice note.webm', 'audio/webm');
    expect(f.path.startsWith('blob:')).toBe(true);
    // The name is percent-encoded in the path, so its space becomes %20, while the description
    // below returns it as it was given.
    expect(f.path.endsWith('#voice%20note.webm')).toBe(true);
    expect(media.describeTempFile(f.path)).toEqual({ name: 'voice note.webm', type: 'audio/webm', size: 3 });
    const file = await media.readAsFile(f.path);
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'voice note.webm',
      'audio/webm',
      [7, 8, 9],
    ]);
    // An address that was never registered has no description, even if it looks like a blob path
    // with a name.
    expect(media.describeTempFile('blob:elsewhere#x.png')).toBeNull();
  });
});
