import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/**
 * The app's floors: a page reaches another page only through the navigator or a
 * shared part in common/, and common/ and the floors below it reach no page. The
 * tab shell hosts its tab pages; a page's tests/ folder may walk the pages it opens.
 */
const PAGES = 'app/src/app/modules';
const TAB_PAGES = ['home', 'impage', 'mypage', 'plazapage'];
const PAGE_IMPORT =
  'Pages are reached through the navigator; what two pages share lives in common/.';
/** 消息 still takes the chat page's time texts; they belong with the chat session in common/. */
const CHAT_TEXTS_USER = `${PAGES}/impage/views/impage_view.vue`;
const noPages = (allowed, more = []) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@/app/modules/*', ...more, ...allowed.map((page) => `!@/app/modules/${page}`)],
          message: PAGE_IMPORT,
        },
      ],
    },
  ],
});
const pageFloors = readdirSync(PAGES, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map(({ name }) => ({
    files: [`${PAGES}/${name}/**/*.{ts,vue}`],
    ignores: [`${PAGES}/*/tests/**`, CHAT_TEXTS_USER],
    // Within a page nothing lies two folders up.
    rules: noPages(name === 'tabs' ? [name, ...TAB_PAGES] : [name], ['../../*']),
  }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'server/data/**',
      'e2e/artifacts/**',
      'app/public/**',
      // The phone projects, with the built app copied in.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A dropped promise hides its failure; these need the type information.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...pageFloors,
  {
    files: ['app/src/app/{common,core,data}/**/*.{ts,vue}', 'app/src/platform/**/*.ts'],
    // The save buttons' test walks the pages that use the shared save action.
    ignores: ['app/src/app/common/customview/saveAction.test.ts'],
    rules: noPages([]),
  },
  prettier,
);
