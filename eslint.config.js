import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes one restricted-import pattern per directory name, each with its own message. For stores it
 * matches @/stores, paths below it, and relative paths such as ../stores/session. The match is on
 * the import text, not on the resolved file.
 */
const layer = (...names) =>
  names.map((name) => ({
    group: [`@/${name}`, `@/${name}/*`, `**/${name}/*`],
    message: `This layer does not import from ${name}/.`,
  }));

// Every native plugin package, whatever its scope.
const capacitor = {
  regex: '^(@capacitor(-[\\w-]+)?|@capgo|@aparajita)/|^capacitor-',
  message: 'Reach the platform through src/platform.',
};

// Ionic's elements, in either spelling; aria-* and data-* are left alone by the rules themselves.
const IONIC_TAGS = ['/^ion-/', '/^Ion[A-Z]/'];

// Each folder's own imports, as in docs/architecture.md. Flat config keeps only the last
// `no-restricted-imports` that matches a file, so each block carries the Capacitor rule as well.
const LAYERS = [
  { files: ['src/platform/**'], forbid: ['stores', 'components', 'router'], native: true },
  {
    files: ['src/api/**', 'src/utils/**', 'src/locale/**', 'src/styles/**', 'src/config.ts'],
    forbid: ['stores', 'components', 'router'],
  },
  { files: ['src/stores/**', 'src/router/**'], forbid: ['components'] },
  { files: ['src/components/**'], forbid: ['stores'] },
];

const SRC = path.join(import.meta.dirname, 'src');
const PAGES = path.join(SRC, 'pages');
const SCREEN_TABLE = path.join(SRC, 'router', 'screens.ts');
// A screen's folder is the folder of its row's path in the screen table.
const SCREEN_FOLDERS = [...readFileSync(SCREEN_TABLE, 'utf8').matchAll(/\bpath: '(pages\/[^']+)'/g)].map((m) =>
  path.join(SRC, path.dirname(m[1])),
);
if (SCREEN_FOLDERS.length === 0) throw new Error('eslint.config.js: no screen paths found in src/router/screens.ts');

// main.ts bundles the welcome, where every start lands, into the start-up chunk.
const ENTRY_IMPORTS = new Map([[path.join(SRC, 'main.ts'), path.join(PAGES, 'welcome')]]);

const inside = (dir, file) => file === dir || file.startsWith(dir + path.sep);
const screenOf = (file) =>
  SCREEN_FOLDERS.filter((dir) => inside(dir, file)).sort((a, b) => b.length - a.length)[0] ?? null;

/**
 * Pages stay apart: only the screen table imports a screen, and a screen's files import only
 * their own folder and the `common/` folders of the folders it sits in (pages/mine/common,
 * pages/login_regist_module/common, …). Relative paths are resolved, so `../../other` is caught.
 */
const pagesApart = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    if (!inside(SRC, file) || file === SCREEN_TABLE) return {};
    const screen = screenOf(file);
    let home = screen;
    if (!home && inside(PAGES, file)) {
      home = path.dirname(file);
      while (path.basename(home) !== 'common' && home !== PAGES) home = path.dirname(home);
      if (home === PAGES) home = path.dirname(file);
    }
    const allowed = (target) => {
      if (ENTRY_IMPORTS.has(file)) return inside(ENTRY_IMPORTS.get(file), target);
      if (!home) return false;
      if (inside(home, target) && screenOf(target) === screen) return true;
      for (let dir = home; inside(PAGES, dir); dir = path.dirname(dir)) {
        if (inside(path.join(dir, 'common'), target)) return true;
      }
      return false;
    };
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      let target;
      if (spec.startsWith('@/')) target = path.join(SRC, spec.slice(2));
      else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec);
      else return;
      if (!inside(PAGES, target) || allowed(target)) return;
      context.report({
        node: source,
        message: home
          ? "A screen imports only its own folder and the shared common/ folders, not another screen's files."
          : 'Only the screen table (router/screens.ts) imports pages.',
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take their own attribute spellings.
      'vue/no-deprecated-slot-attribute': 'off',
      // Our own widgets' props and events are written camelCase (`:mainTitle`, `@onTap`), as declared.
      'vue/attribute-hyphenation': ['error', 'never', { ignoreTags: IONIC_TAGS }],
      'vue/v-on-event-hyphenation': ['error', 'never', { autofix: true, ignoreTags: IONIC_TAGS }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      // Type names from libraries' global declarations; the compiler checks them.
      'no-undef': 'off',
    },
  },
  {
    // Promises nobody awaits or handles are how failures go silent.
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['*.config.ts', '*.config.js'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // Imports go downwards only; see docs/architecture.md.
    files: ['src/**'],
    plugins: { amplora: { rules: { 'pages-apart': pagesApart } } },
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'amplora/pages-apart': 'error' },
  },
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': 'off' } },
  ...LAYERS.map(({ files, forbid, native }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...layer(...forbid), ...(native ? [] : [capacitor])] }],
    },
  })),
  prettier,
);
