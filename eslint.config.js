// One lint pass over client, server, browser tests and scripts.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'app/desk/dist/', 'server/dist/', 'data/', 'shots/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Type information for the rules that need it: each file is read with its own tsconfig.
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // A promise is awaited, returned or marked `void`; none is handed where nothing waits for it.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // `any` only at a real edge, with the reason on the line before.
      '@typescript-eslint/no-explicit-any': 'error',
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
      // v-html only for the sanitising helper's output, allowed line by line.
      'vue/no-v-html': 'error',
      // Props and fields keep the server's and the system's own names (`session_id`).
      'vue/prop-name-casing': 'off',
      // Optional props are undefined until given, as TypeScript types them.
      'vue/require-default-prop': 'off',
      // Loose comparison only where a server's "1" must equal 1, said so at the spot.
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  // Plain scripts have no types to check.
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
)
