// Lint rules of the whole tree; layout is Prettier's (.prettierrc.json), so no rule here judges it.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'bench/results/**', 'coverage/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // one order in every single-file component: what it does, what it shows, how it looks
      'vue/block-order': ['error', { order: ['script', 'template', 'style'] }],
      // the page map and the desktop's history name the files (index, navcon, ...)
      'vue/multi-word-component-names': 'off',
      // TypeScript knows every name in scope, browser and DOM types included
      'no-undef': 'off',
      // a leading _ marks what is left out on purpose, as in `{ kind: _kind, ...row }`
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.test.ts', 'device/test/**', 'harness/**', 'e2e/**', 'bench/**'],
    rules: {
      // answers read from JSON are taken apart field by field
      '@typescript-eslint/no-explicit-any': 'off',
      // stand-ins for components sit beside the test that mounts them
      'vue/one-component-per-file': 'off',
    },
  },
  prettier,
)
