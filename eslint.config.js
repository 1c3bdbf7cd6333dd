import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Only the presentation layer, the product widgets and the browser-side platform
// stand-ins may touch the screen framework; everything else must run headless.
const ANGULAR_ALLOWED = [
  'app/runtime/mvc/**',
  'app/bootstrap/**',
  'KeloMobileStyle/**',
  'platform/ui-kit/**',
  'platform/browser-host/**',
  'test/app/runtime/mvc/**',
  'test/KeloMobileStyle/**',
  'test/platform/ui-kit/**',
  'test/platform/browser-host/**',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'app/lib/cldr/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-dynamic-delete': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      '@typescript-eslint/no-invalid-void-type': 'off',
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'angular', message: 'Bad layering: only the presentation layer and the product widgets may import angular.' },
          { name: 'angular-route', message: 'Bad layering: only the presentation layer may import angular-route.' },
          { name: 'angular-animate', message: 'Bad layering: only the presentation layer may import angular-animate.' },
        ],
      }],
    },
  },
  {
    files: ANGULAR_ALLOWED,
    rules: { 'no-restricted-imports': 'off' },
  },
);
