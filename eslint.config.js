// The linter's rules: ESLint's and typescript-eslint's recommended sets everywhere, React's hooks
// rules (with the compiler's checks of refs, state and purity) in the app. Formatting is Prettier's
// alone (`npm run format`), so no rule here is about layout.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'android/', 'ios/', 'public/', 'test-results/', 'playwright-report/', 'patches/'],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // `_name` is how this code base says "given, deliberately unused" (table columns, callbacks).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Missing dependencies are an error here: each effect that runs on fewer says why in its disable.
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/**/*worker*.ts'],
    languageOptions: { globals: { ...globals.worker } },
  },
  {
    files: ['build/service_worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // Node programs; the benches and tests also hand functions to the page, which run there.
    files: ['tests/**', 'dev/**', 'scripts/**', 'build/**/*.ts', 'bench/**', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
