import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// A core module is plain TypeScript over bytes, JSON, numbers and texts: storage,
// sockets, clocks and build values come in as parameters.
const CORE_FORBIDDEN_MODULES = [
  'vue',
  'vue-router',
  'pinia',
  'naive-ui',
  'ethers',
  '@xterm/*',
  'idb',
  '@vueuse/*',
  'vue-i18n',
]
const CORE_FORBIDDEN_GLOBALS = [
  'window',
  'document',
  'self',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'WebSocket',
  'fetch',
  'navigator',
  'location',
  // build values come in as parameters
  '__VT_SANDBOX__',
]
// the wallet library is evaluated after first paint: a value import only where it is re-exported for
// the dynamic import, and in the key-derivation worker
const ETHERS_VALUE_MODULES = ['src/wallet/ethersLib.ts', 'src/wallet/keystore/scrypt.worker.ts']

export default tseslint.config(
  {
    ignores: [
      '.vt-scratch/**',
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'sandbox/chain/build/**',
      '**/*.generated.*',
      // breaks every layer rule on purpose; linted by its own test
      'test/lint/probes/**',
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Errors of the libraries we wrap can quote keys, keystores or passwords; the
      // app's own errors deliberately do not carry them along as a cause.
      'preserve-caught-error': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='eval']", message: 'no evaluation of text' },
        { selector: "NewExpression[callee.name='Function']", message: 'no evaluation of text' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [...ETHERS_VALUE_MODULES, '**/*.test.ts', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'ethers', allowTypeImports: true, message: 'load the wallet library through loadEthers()' }],
        },
      ],
    },
  },
  {
    files: ['src/**/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...CORE_FORBIDDEN_MODULES.map((group) => ({
              group: [group],
              allowTypeImports: true,
              message: 'core modules stay free of the view layer, the libraries and the platform',
            })),
            {
              regex: '^@/(?!(?:[\\w.-]+/)*core/)',
              message: 'a core module imports only other core modules',
            },
            {
              regex: '^\\.\\./(?!(?:\\.\\./)*(?:[\\w.-]+/)*core/)',
              message: 'a core module imports only other core modules',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...CORE_FORBIDDEN_GLOBALS.map((name) => ({
          name,
          message: 'core modules take storage and platform as parameters',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...CORE_FORBIDDEN_GLOBALS.map((property) => ({
          object: 'globalThis',
          property,
          message: 'core modules take storage and platform as parameters',
        })),
      ],
    },
  },
  prettier,
)
