// Lint for every TypeScript file; formatting is Prettier's (see .prettierrc.json).
import js from '@eslint/js'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  // What .gitignore leaves out: built files and run results.
  { ignores: ['dist/', 'dist-deb/', 'dist-win/', 'bench-results/', 'test-artifacts/', 'node_modules/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='zod'] > ImportSpecifier[imported.name='z']",
          message:
            "Import it as a namespace (import * as z from 'zod'): the named export brings every message translation into the start-up bundle.",
        },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // A closure may read a variable that is set once further down.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // The type check reports unused private members already, and reads `??=` as a use.
      'no-unused-private-class-members': 'off',
    },
  },
  {
    files: ['src/main_window/**/*.{ts,tsx}', 'test/page/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // The socket library belongs to the desktop layer, which alone speaks to the page.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/desktop/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'ws', message: 'Only the desktop layer (src/main/desktop) talks over sockets.' }] },
      ],
    },
  },
  {
    // The page reaches the background half through its bridge module only.
    files: ['src/main_window/**/*.{ts,tsx}'],
    ignores: ['src/main_window/bridge.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'api', message: 'Use the helpers of src/main_window/bridge.ts.' },
      ],
    },
  },
)
