import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Vant's function API: its toasts and dialogs are wrapped by the platform layer.
const VANT_FUNCTIONS = [
  'showToast',
  'showLoadingToast',
  'showSuccessToast',
  'showFailToast',
  'closeToast',
  'setToastDefaultOptions',
  'resetToastDefaultOptions',
  'allowMultipleToast',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'setDialogDefaultOptions',
  'resetDialogDefaultOptions',
  'showNotify',
  'closeNotify',
  'setNotifyDefaultOptions',
  'resetNotifyDefaultOptions',
  'showImagePreview',
];
// Input and output of the browser that screens reach only through the request pipeline and storage.
const BROWSER_IO = ['fetch', 'localStorage', 'sessionStorage', 'XMLHttpRequest', 'indexedDB'];
const IO_MESSAGE = 'Call the server through @/common/api and keep values through @/platform/storage.';
const CLOCK_MESSAGE = "Read the server's clock: app.settings.now(), or the `now` the caller hands down.";

// The two sides meet only in contract/: the server never imports the client, the client never the
// server, and the contract neither. A later block that sets no-restricted-imports replaces these
// options for its files, so the client's layering blocks repeat SERVER_SIDE.
const CLIENT_SIDE = {
  regex: '^(@/|(\\.\\./)+src(/|$))',
  message: 'The server does not import the client: share through contract/.',
};
const SERVER_SIDE = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The client does not import the server: share through contract/.',
};
const CONTRACT_MESSAGE = 'contract/ is shared by the client and the server and imports neither.';
// Device and plugin APIs belong to src/platform.
const PLUGINS = {
  group: ['@capacitor/*', '@capacitor-mlkit/*', '@capacitor-community/*', '@aparajita/*'],
  message: 'Device and plugin APIs belong to src/platform.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'data/**',
      'android/**',
      'ios/**',
      'coverage/**',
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
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Server HTML is shown only through components/RichText.vue, which sanitises it.
      'vue/no-v-html': 'error',
    },
  },
  { files: ['src/components/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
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
  {
    files: ['src/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_SIDE] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CLIENT_SIDE] }] },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [CLIENT_SIDE, SERVER_SIDE].map((side) => ({ ...side, message: CONTRACT_MESSAGE })) },
      ],
    },
  },
  // Layering: screens and components reach the platform only through src/platform, the server only
  // through @/common/api, the session through the typed store.
  {
    files: ['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vant',
              importNames: VANT_FUNCTIONS,
              message: 'Toasts, dialogs and the previewer go through @/platform/ui and @/platform/media.',
            },
            {
              name: 'vuex',
              importNames: ['useStore'],
              message: 'Use the typed useStore() of @/store/useStore.',
            },
          ],
          patterns: [PLUGINS, SERVER_SIDE],
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER_IO.map((name) => ({ name, message: IO_MESSAGE }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          BROWSER_IO.map((property) => ({ object, property, message: IO_MESSAGE })),
        ),
      ],
    },
  },
  // Above the platform, nothing reaches a plugin directly.
  {
    files: ['src/util/**/*.ts', 'src/store/**/*.ts', 'src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [PLUGINS, SERVER_SIDE],
        },
      ],
    },
  },
  // The platform layer is the bottom one: the registry, the API and the store are handed to it at
  // boot (types may be imported), and only its definition module asks Capacitor which platform runs.
  {
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                ...['@/pages', '@/components', '@/composables', '@/store'].flatMap((dir) => [
                  dir,
                  `${dir}/*`,
                ]),
                '@/pages.ts',
                '@/common/api',
                '../*',
              ],
              allowTypeImports: true,
              message: 'The platform does not import upwards; the app hands these over at boot.',
            },
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'Capacitor',
          property: 'isNativePlatform',
          message: 'Ask isNativePlatform() of ./definition, installed once at boot.',
        },
      ],
    },
  },
  {
    files: ['src/platform/definition.ts'],
    rules: { 'no-restricted-properties': 'off' },
  },
  // The server reads the time only through its one clock (app.settings.now, or a `now` handed down),
  // so that a test clock moves tokens, limits, filings, statistics and the seed together.
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: CLOCK_MESSAGE }],
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CLOCK_MESSAGE },
      ],
    },
  },
  prettier,
);
