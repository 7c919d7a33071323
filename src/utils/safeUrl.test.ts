/*
 * Checks which addresses `safeUrl` lets through, in what form, and which it turns into an empty
 * text. Each case gets a fresh memory kit holding one temporary file, because the function asks
 * the kit's registry whether a file path is known.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit, kit } from '@/kit';
import { createMemoryKit } from '@/kit/memory';
import { safeUrl } from './safeUrl';

/**
 * Filled in before each case, so it cannot stand in an `it.each` table: those are read while the
 * cases are being collected, when this is still empty.
 */
let ownFile = '';
beforeEach(() => {
  installKit(createMemoryKit());
  ownFile = kit.media.createFile(new Uint8Array([1, 2, 3]), 'clip.mp4', 'video/mp4').path;
});

describe('safeUrl', () => {
  it.each([
    ['a web address', 'https://media.example.test/v/1.mp4?t=2', 'https://media.example.test/v/1.mp4?t=2'],
    ['a plain http address', 'http://127.0.0.1:5181/object/a.png', 'http://127.0.0.1:5181/object/a.png'],
    ['an upper-case scheme, normalised', 'HTTPS://Example.TEST/a', 'https://example.test/a'],
    ['a bundled file', '/static/icons/app-icon.png', '/static/icons/app-icon.png'],
  ])('takes %s', (_name, raw, want) => {
    expect(safeUrl(raw)).toBe(want);
  });

  it('takes a temporary file the kit handed out, as it stands', () => {
    expect(safeUrl(ownFile)).toBe(ownFile);
    // With app files off the registry is not asked, and the remaining path takes only http and
    // https.
    expect(safeUrl(ownFile, { appFiles: false })).toBe('');
  });

  // White space is refused before parsing, since the URL parser would drop a tab and reveal the
  // script scheme. "/static/%2e%2e/api/me/" resolves to "/api/me/", outside the folder. The last
  // text exceeds the limit of 8192 characters.
  it.each([
    ['a script', 'javascript:alert(1)'],
    ['a script behind a tab', 'java\tscript:alert(1)'],
    ['a script behind leading space', ' javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a local file', 'file:///etc/passwd'],
    ['another app scheme', 'intent://scan#Intent;end'],
    ['credentials that hide the real host', 'https://bank.example@evil.example/'],
    ['a protocol-relative address', '//evil.example/x.png'],
    ['a relative path outside the bundled files', '/api/me/'],
    ['a way out of the bundled files', '/static/../api/me/'],
    ['an escaped way out', '/static/%2e%2e/api/me/'],
    ['a back-slash way out', '/static/..\\api'],
    ['a blob of a script address', 'blob:javascript:alert(1)'],
    [
      'a blob address the kit never handed out',
      'blob:http://127.0.0.1:5180/0b1e2c3d-aaaa-bbbb-cccc-000000000000',
    ],
    ['a temporary-file path the kit does not know', 'memory://file/999/other.mp4'],
    ['a line break inside', 'https://ok.example/\nx'],
    ['an empty text', ''],
    ['no text', 42],
    ['an overlong text', `https://a.example/${'x'.repeat(9000)}`],
  ])('refuses %s', (_name, raw) => {
    expect(safeUrl(raw)).toBe('');
  });

  // Each switch closes its own kind and leaves the other open, as an omitted switch counts as
  // true.
  it.each<[string, Parameters<typeof safeUrl>[1], string, string]>([
    ['web only refuses a bundled file', { appFiles: false }, '/static/a.png', ''],
    ['web only still takes a web address', { appFiles: false }, 'https://a.example/', 'https://a.example/'],
    ['files only refuses a web address', { web: false }, 'https://a.example/', ''],
    ['files only takes a bundled file', { web: false }, '/static/a.png', '/static/a.png'],
  ])('%s', (_name, allow, raw, want) => {
    expect(safeUrl(raw, allow)).toBe(want);
  });
});
