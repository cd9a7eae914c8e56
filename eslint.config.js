// One lint pass over client, server, browser tests and scripts.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'data/', 'shots/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },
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
      // Server payloads and platform answers are untyped at the edges; `any` is confined there.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Formatting is not the linter's business here; layout rules of the Vue preset fight the code style.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      // Screen files are named after their routes (`home.vue`), as the page registry requires.
      'vue/multi-word-component-names': 'off',
      // Rich text passes through the sanitising helper before it reaches v-html.
      'vue/no-v-html': 'off',
      // Props and fields keep the server's and the system's own names (`session_id`).
      'vue/prop-name-casing': 'off',
      // Optional props are undefined until given, as TypeScript types them.
      'vue/require-default-prop': 'off',
      // Loose comparison only where a server's "1" must equal 1, said so at the spot.
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
)
