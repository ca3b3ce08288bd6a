// One lint configuration for the repository: TypeScript everywhere, Angular's rules for the phone, and
// the globals of where each part runs. `npm run lint` runs it with a cache, so that a run after a small
// change looks only at the files that changed.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'phone/www/',
      'phone/out-tsc/',
      'phone/.angular/',
      'phone/android/',
      'phone/ios/',
      'e2e/test-results/',
      'e2e/playwright-report/',
      'bench/results/',
      '.data/',
      '.test-results/',
    ],
  },
  {
    files: ['**/*.{ts,mjs,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // An argument or binding named with a leading underscore is there for its position only.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Tests read answers whose shape is what they check; e2e fixtures take Playwright's empty pattern.
    files: ['**/test/**/*.ts', '**/*.spec.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['phone/src/**/*.ts', 'console/src/**/*.ts', 'console/test/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['phone/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['phone/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
