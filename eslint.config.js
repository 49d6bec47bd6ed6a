import path from 'node:path'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      '**/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '.quarvex-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    // Imports point one way: a circle among the sources makes load order matter and hides which layer
    // owns what. Type-only imports are left out (they vanish at build time); a lazy import counts.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // The rule parses the files it follows with the options of the file being linted: a .vue file it
    // reaches from a .ts file needs to know its script is TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          tsconfig: { configFile: path.join(import.meta.dirname, 'app/tsconfig.json') },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // The pure rules are also loaded outside the client's bundler (the server's document tests build
    // a price list with them), where the "@/" alias does not exist: they import each other relatively.
    files: ['app/src/domain/**/*.ts', 'app/src/locales/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/*'], message: 'domain/ and locales/ import relatively, without the "@/" alias' },
          ],
        },
      ],
    },
  },
  prettier,
)
