// @vitest-environment node
// The rule of eslint.config.js that keeps the session's end with the account's owner, run
// through ESLint itself on small sources placed around the tree.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * Counts the reports of the one rule under test; messages of other rules do not matter here.
 */
async function ownerErrors(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, filePath) });
  // A source that does not parse would count 0 reports and let the allowed cases pass for the
  // wrong reason.
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages.filter((m) => m.ruleId === 'account/session-owner').length;
}

const named = (from: string) =>
  `import { clearSession } from '${from}';\nexport const end = () => clearSession();\n`;
/**
 * The local name differs from the exported one, so looking for calls of `clearSession` would not
 * find this.
 */
const renamed = (from: string) => `import { clearSession as out } from '${from}';\nexport const end = out;\n`;
/**
 * Here the import does not name the function at all; it shows only where the module object is
 * used.
 */
const throughNamespace = `import * as session from '@/store/session';\nexport const end = () => session.clearSession();\n`;

describe('who may clear the session', () => {
  it.each([
    ['a service', 'src/services/push.ts', named('@/store/session')],
    ['a page, renaming it', 'src/pages/me/x.ts', renamed('@/store/session')],
    ['a page, through the module object', 'src/pages/me/x.ts', throughNamespace],
    ['another store, by a relative path', 'src/store/x.ts', renamed('./session')],
    ['a service, climbing to the store', 'src/services/quillo/x.ts', named('../../store/session')],
  ])('%s may not', async (_who, file, code) => {
    // One report for each source, even where the name stands both in the import and in the call.
    expect(await ownerErrors(file, code)).toBe(1);
  });

  it.each([
    ["the account's owner", 'src/app/account.ts', named('@/store/session')],
    ['a test setting the scene', 'src/services/push.test.ts', named('@/store/session')],
    ["the pages' test helper", 'src/app/pageTesting.ts', named('@/store/session')],
    [
      'a service reading the session',
      'src/services/push.ts',
      `import { getToken } from '@/store/session';\nexport const t = getToken;\n`,
    ],
  ])('%s may', async (_who, file, code) => {
    // The last case imports another name from the same store, which shows that the rule is about
    // clearSession and not about the module.
    expect(await ownerErrors(file, code)).toBe(0);
  });
});
