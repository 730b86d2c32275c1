import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'coverage/**'] },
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
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Popups must take the back key first and cover the tab bar: screens use the platform's wrappers.
    files: ['src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'vue/no-restricted-html-elements': [
        'error',
        ...[
          ['van-popup', 'VanPopup', 'OverlayPopup'],
          ['van-dialog', 'VanDialog', 'OverlayDialog'],
          ['van-action-sheet', 'VanActionSheet', 'OverlayActionSheet'],
          ['van-calendar', 'VanCalendar', 'OverlayCalendar'],
        ].map(([kebab, pascal, wrapper]) => ({
          element: [kebab, pascal],
          message: `Use ${wrapper} from @/platform/overlay, which takes the back key and covers the tab bar.`,
        })),
      ],
    },
  },
  prettier,
);
