/*
 * Builds the flat ESLint configuration for the JavaScript, TypeScript and Vue sources. The
 * recommended presets come first so that the project's own entries can change their rules, and the
 * Prettier entry comes last because it switches off formatting rules that the presets turn on. The
 * entries between them set parsers, checks on unhandled promises and import restrictions by
 * directory.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run. In the later
 * entries, ignores stands beside other keys and only narrows that one entry.
 */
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
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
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
    files: ['src/api/**', 'src/platform/**', 'src/utils/**', 'src/locale/**', 'src/styles/**', 'src/config.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: layer('stores', 'components', 'pages', 'router') }] },
  },
  {
    files: ['src/stores/**', 'src/router/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: layer('components', 'pages') }] },
  },
  {
    files: ['src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: layer('stores', 'pages') }] },
  },
  {
    // Platform capabilities are reached through the ports only.
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@capacitor/*', '@aparajita/*'], message: 'Reach the platform through src/platform.' }],
        },
      ],
    },
  },
  prettier,
);
