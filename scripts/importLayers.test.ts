// @vitest-environment node
// The layer rules of eslint.config.js, run through ESLint itself on small sources placed in
// the layers: an import across a forbidden layer fails the lint, static or lazy. And the
// helpers of src/utils, which hold no state of their own, import each other in no circle.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Started at the repository root so that its eslint.config.js applies; one instance serves all the
 * cases.
 */
const eslint = new ESLint({ cwd: ROOT });

async function importErrors(filePath: string, code: string): Promise<string[]> {
  // The file need not exist: ESLint lints the text it is given and uses the path to choose which
  // rules apply.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, filePath) });
  // A source that does not parse would have no import errors to report.
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  // Gives one rule name per message, so a case expecting one name also fails when the import is
  // reported twice.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.ruleId!);
}

/**
 * Numbers the generated names, so that two snippets joined into one source do not declare the same
 * name twice, which would be a parse error.
 */
let names = 0;
const use = (from: string) => {
  const n = ++names;
  return `import * as m${n} from '${from}';\nexport const n${n} = Object.keys(m${n}).length;\n`;
};
/**
 * The snippets end in a line break, which puts the closing script tag on its own line.
 */
const sfc = (script: string) => `<script lang="ts">\n${script}</script>\n<template><div /></template>\n`;
const lazy = (from: string) => `export const load${++names} = () => import('${from}');\n`;

describe('import layers', () => {
  it.each([
    [
      'a component importing a page module',
      'src/components/chat-room/Row.vue',
      sfc(use('@/pages/chat/messageRows')),
    ],
    ['a component importing the location engine', 'src/components/x.ts', use('@/services/veltoLocation')],
    [
      'a component importing a file of the location engine',
      'src/components/map-page/x.ts',
      use('@/services/veltoLocation/native'),
    ],
    ['the API importing a service it is not given', 'src/api/friendsApi.ts', use('@/services/locationE2ee')],
    ['the API loading a service lazily', 'src/api/friendsApi.ts', lazy('@/services/locationE2ee')],
    ['a helper reading a store', 'src/utils/x.ts', use('@/store/session')],
    ['a store calling a service', 'src/store/x.ts', use('@/services/quillo')],
    [
      'an engine file in its folder climbing to a page',
      'src/services/veltoLocation/x.ts',
      use('../../pages/me/x'),
    ],
    [
      'a service importing the IM engine outside the IM service',
      'src/services/push.ts',
      use('@/imengine/imFacade'),
    ],
    ['the kit importing the app', 'src/kit/web/x.ts', use('../../i18n')],
    ['the IM engine importing a package of the app', 'src/imengine/x.ts', use('vue')],
    ['a page importing a page of another area', 'src/pages/me/x.ts', use('@/pages/chat/room.vue')],
    ['a module starting the app', 'src/services/x.ts', use('@/app/start')],
  ])('%s fails', async (_what, file, code) => {
    // ESLint's no-restricted-imports looks at static imports and exports only, so a lazy
    // `import()` has to be caught by no-restricted-syntax. The source text itself tells which of
    // the two names to expect.
    expect(await importErrors(file, code)).toEqual([
      code.includes('import(') ? 'no-restricted-syntax' : 'no-restricted-imports',
    ]);
  });

  it.each([
    [
      'a component reading the settings and drawing taps',
      'src/components/x.ts',
      use('@/app/config') + use('@/app/tap'),
    ],
    [
      'the API on its 401 path',
      'src/api/client.ts',
      use('@/services/authExpiry') + lazy('@/services/imLoad'),
    ],
    ['the IM service reaching its engine', 'src/services/quillo/x.ts', use('@/imengine/imFacade')],
    ['a page using a module beside another area’s pages', 'src/pages/me/x.ts', use('../common/peerMute')],
    ['a test reaching across', 'src/components/x.test.ts', use('@/pages/chat/messageRows')],
  ])('%s passes', async (_what, file, code) => {
    // Two of these sources join two snippets, and each import in them has to be allowed.
    expect(await importErrors(file, code)).toEqual([]);
  });
});

/** Each helper file of src/utils and the helper files it imports (tests and test helpers aside). */
function utilsImports(): Map<string, string[]> {
  const dir = path.join(ROOT, 'src/utils');
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(path.join(dir, file), 'utf8');
    const deps: string[] = [];
    // Matches statements with a `from` and a single-quoted path, over several lines too, and
    // `import type` as well. A lazy `import()` has no `from` and adds no edge.
    for (const [, spec] of source.matchAll(/(?:import|export)\s[^'"]*?from\s*'([^']+)'/g)) {
      // './ipGeo' and '@/utils/ipGeo' both come out as 'ipGeo'; 8 is the length of '@/utils/'. Any
      // other path gives '' and is dropped below.
      const local = spec!.startsWith('./')
        ? spec!.slice(2)
        : spec!.startsWith('@/utils/')
          ? spec!.slice(8)
          : '';
      // Names are brought to the form of the map's keys, so 'ipGeo' and 'ipGeo.ts' both end as
      // 'ipGeo.ts'. A path with a further slash leads into a subfolder, which the map does not
      // cover.
      if (local && !local.includes('/')) deps.push(`${local.replace(/\.ts$/, '')}.ts`);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** The first circle of imports found, as the files along it, or null. */
function firstCircle(graph: Map<string, string[]>): string[] | null {
  // A file is 'open' while the walk is still below it and 'done' once everything it imports has
  // been followed without a circle. A file without an entry has not been visited.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    // Coming back to an open file closes a circle. The trail is cut at that file, so x to a to b
    // to a gives a, b, a, without the x that only led there.
    if (state.get(file) === 'open') return [...trail.slice(trail.indexOf(file)), file];
    // A done file is not walked again, and an import with no key in the graph is a dead end.
    if (state.get(file) === 'done' || !graph.has(file)) return null;
    state.set(file, 'open');
    trail.push(file);
    for (const dep of graph.get(file)!) {
      const circle = visit(dep);
      if (circle) return circle;
    }
    // Reached only when no import led to a circle; the file leaves the trail before it is marked
    // done, so the trail holds open files only.
    trail.pop();
    state.set(file, 'done');
    return null;
  };
  // Every file serves as a start, because one start reaches only what it imports, directly or
  // through others.
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

describe('helpers', () => {
  it('import each other in no circle', () => {
    const graph = utilsImports();
    // Proves that the pattern finds a real import. If it matched nothing, the graph would have no
    // edges and the check for circles would pass without testing anything.
    expect(graph.get('mapProvider.ts')).toContain('ipGeo.ts');
    expect(firstCircle(graph)).toBeNull();
  });

  it('a circle is found where there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(firstCircle(graph)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  });
});
