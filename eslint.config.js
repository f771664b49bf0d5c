import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const CORE_FORBIDDEN_MODULES = ['vue', 'vue-router', 'pinia', 'naive-ui', '@vueuse/*', 'vue-i18n']
const CORE_FORBIDDEN_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location']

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
    files: ['src/**/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: CORE_FORBIDDEN_MODULES.map((group) => ({
            group: [group],
            message: 'core modules stay free of the view layer',
          })),
        },
      ],
      'no-restricted-globals': [
        'error',
        ...CORE_FORBIDDEN_GLOBALS.map((name) => ({
          name,
          message: 'core modules take storage and platform as parameters',
        })),
      ],
    },
  },
  prettier,
)
