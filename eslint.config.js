import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { readdirSync } from 'node:fs';

const PLATFORM_GLOBALS = [
  'window',
  'document',
  'globalThis',
  'self',
  'navigator',
  'localStorage',
  'sessionStorage',
  'fetch',
  'indexedDB',
  'history',
  'location',
];

// The layers of src/ and what each may import besides itself: the "May import" lines of the
// folders' READMEs, stated once here. An entry is a top folder or one module of it; `files`
// and `dirs` widen the list for one file or sub-folder. `app` is the top and may import
// everything. Tests and test helpers may reach anything. The patterns name the top folder, so
// a file keeps its layer's rule wherever inside the folder it moves.
const SRC = new URL('./src/', import.meta.url);
const folders = (url) =>
  readdirSync(url, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
const TOP_FOLDERS = folders(SRC);
const LAYERS = {
  kit: { may: [] },
  i18n: { may: ['kit'] },
  legal: { may: ['app/config'] },
  imengine: { may: [], files: { 'imFacade.ts': ['kit'] } },
  store: { may: ['kit', 'app/config', 'i18n', 'utils'], files: { 'locationSettings.ts': ['api'] } },
  api: {
    may: ['kit', 'app/config', 'store', 'i18n', 'utils'].concat(
      // what the sign-in tail and the 401 path call
      ['services/authExpiry', 'services/imLoad'],
    ),
  },
  utils: { may: ['kit', 'app', 'i18n'] },
  components: { may: ['kit', 'app/config', 'app/tap', 'i18n', 'utils', 'store', 'legal'] },
  services: { may: ['kit', 'app', 'api', 'store', 'i18n', 'utils'], dirs: { quillo: ['imengine'] } },
  // and the modules beside another area's pages, but not those pages (pagesOfOtherAreas)
  pages: { may: TOP_FOLDERS },
};
// The IM engine is self-contained: of the packages it uses only its MD5.
const IMENGINE_PACKAGES = ['spark-md5'];
const TEST_FILES = ['**/*.test.ts', '**/testing/**', '**/*.testkit.ts'];

// An import of a top folder, by the `@/` alias or climbing out with `../`.
const into = (folder) => `^(?:@/|(?:\\.\\./)+)${folder}`;
const modules = (names) => `(?:${names.join('|')})(?:\\.ts|\\.vue|/index(?:\\.ts)?)?$`;

function forbiddenFor(layer, may) {
  const patterns = [];
  for (const folder of TOP_FOLDERS) {
    if (folder === layer || may.includes(folder)) continue;
    const allowed = may.filter((m) => m.startsWith(`${folder}/`)).map((m) => m.slice(folder.length + 1));
    patterns.push({
      regex: allowed.length ? `${into(folder)}(?:/(?!${modules(allowed)})|$)` : `${into(folder)}(?:/|$)`,
      message: `src/${layer}/ may import ${may.join(', ') || 'nothing of the app'} (src/${layer}/README.md).`,
    });
  }
  // Only the entry starts the app.
  if (layer !== 'app')
    patterns.push({
      regex: `${into('app')}/${modules(['App', 'start'])}`,
      message: 'Only src/main.ts starts the app.',
    });
  if (layer === 'imengine')
    patterns.push({
      regex: `^(?![./]|@/|(?:${IMENGINE_PACKAGES.join('|')})$)`,
      message: `The IM engine uses no package but ${IMENGINE_PACKAGES.join(', ')}.`,
    });
  return patterns;
}

// The same patterns hold for `import()`, which no-restricted-imports does not see. Selectors
// cannot hold "/" inside a regular expression, so it is written as its code.
function importRules(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
}

function pagesOfOtherAreas(area) {
  return {
    regex: `^(?:@/pages/|(?:\\.\\./)+)(?!${area}/)[^/]+/.+\\.vue$`,
    message: "A page opens another area's page by its route, never by importing it.",
  };
}

function layerBlocks() {
  const block = (files, patterns) => ({ files: [files], ignores: TEST_FILES, rules: importRules(patterns) });
  const blocks = [];
  for (const [layer, spec] of Object.entries(LAYERS)) {
    const may = spec.may;
    if (layer === 'pages') {
      for (const name of folders(new URL('pages/', SRC)))
        blocks.push(
          block(`src/pages/${name}/**/*.{ts,vue}`, [...forbiddenFor(layer, may), pagesOfOtherAreas(name)]),
        );
      continue;
    }
    blocks.push(block(`src/${layer}/**/*.{ts,vue}`, forbiddenFor(layer, may)));
    for (const [file, extra] of Object.entries(spec.files ?? {}))
      blocks.push(block(`src/${layer}/${file}`, forbiddenFor(layer, [...may, ...extra])));
    for (const [dir, extra] of Object.entries(spec.dirs ?? {}))
      blocks.push(block(`src/${layer}/${dir}/**/*.{ts,vue}`, forbiddenFor(layer, [...may, ...extra])));
  }
  return blocks;
}

// The account's owner alone ends a session: a sign-out anywhere else would skip the steps the
// other services take at an account's end. A rule of its own, so that it stacks with the
// import rules of the layers instead of replacing them. Tests and their helpers set the scene.
const SESSION_MODULE = /(?:^@\/store|\/store|^\.)\/session$/;
const sessionOwner = {
  meta: { type: 'problem', messages: { owner: 'End the account through endAccount (src/app/account.ts).' } },
  create(context) {
    return {
      ImportSpecifier(node) {
        const from = node.parent.source.value;
        if (node.imported.name === 'clearSession' && SESSION_MODULE.test(from))
          context.report({ node, messageId: 'owner' });
      },
      'MemberExpression[property.name="clearSession"]'(node) {
        context.report({ node, messageId: 'owner' });
      },
    };
  },
};

export default [
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'public/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        crypto: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // App code reaches the platform only through the kit (src/kit/). The engines' state on the
    // runtime's global object goes through src/utils/runtimeGlobal.ts, the one file allowed
    // `globalThis`. The map engines' render/ modules are the web view's own page code.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/kit/**', 'src/components/*/render/**', '**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/app/account.ts', '**/*.test.ts', 'src/app/*Testing.ts'],
    plugins: { account: { rules: { 'session-owner': sessionOwner } } },
    rules: { 'account/session-owner': 'error' },
  },
  {
    files: ['src/utils/runtimeGlobal.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS.filter((name) => name !== 'globalThis')],
    },
  },
  ...layerBlocks(),
];
