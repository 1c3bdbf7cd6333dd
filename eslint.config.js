import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/lint/layers.js';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

// The layer table. A path names a folder or file and everything below it.
const PROJECT = ['app', 'platform', 'KeloMobileStyle', 'demo-app', 'tools', 'test', 'bench'];
const FOUNDATION = ['app/runtime/foundation'];
// What the database layer builds on: the data model, conditions and storage handlers.
const DATA_MODEL = ['app/runtime/data/meta', 'app/runtime/data/condition', 'app/runtime/data/storage', 'app/runtime/data/content-type'];
const LIB = ['app/lib', 'app/entitySet'];
const DATA_SERVICE = ['app/runtime/data/service'];
const QUERY_FAMILIES = ['app/runtime/data/query', 'app/runtime/data/statement-queries'];
// The headless engine: it runs in the web view and in Node alike.
const ENGINE = [...FOUNDATION, 'app/runtime/nav', 'app/runtime/data', 'app/runtime/components', 'app/runtime/sync', ...LIB];
// The SQL database, ORM and schema libraries are code the engine is built on,
// the way it is built on big.js; every other folder under platform/ stands in
// for a device capability or hosts the runtime (barcode, account-manager, fs,
// browser-host, node-host) or is the screen framework's UI kit, and the engine
// reaches those only through the host it is given.
const ENGINE_LIBRARIES = ['platform/websql', 'platform/orm', 'platform/schema-lib'];
const ABOVE_ENGINE = ['app/runtime/mvc', 'app/bootstrap', 'app/main.ts', 'KeloMobileStyle', 'demo-app'];
// The components, the cloud connector among them, reach the screens only through the bridges of
// app/runtime/components/app-globals.ts, which app/bootstrap installs.
const COMPONENTS = ['app/runtime/components'];
const ANGULAR = ['angular', 'angular-route', 'angular-animate', 'angular-sanitize'];
// Within the presentation layer only the views, the widgets and each part's
// registration with the screen framework touch it: the Router, the platform
// adapter, localization and the rest run headless. Tests of those may too.
const ANGULAR_ALLOWED = [
  'app/runtime/mvc/view',
  'app/runtime/mvc/MobileDefault',
  'app/runtime/mvc/*/register.ts',
  'app/runtime/mvc/format/injection.ts',
  'app/bootstrap',
  'app/main.ts',
  'KeloMobileStyle',
  'platform/ui-kit',
  'platform/browser-host',
  'platform/country-picker',
  'test/app/runtime/mvc',
  'test/app/bootstrap',
  'test/KeloMobileStyle',
  'test/platform/ui-kit',
  'test/platform/browser-host',
  'test/platform/country-picker',
  'test/browser/ui-kit',
  'test/browser/country-picker',
  'test/browser/kelo-style',
  'test/browser/energy-chart',
  'test/browser/cloud',
  'test/browser/widgets-comfort',
  'test/browser/widgets',
  'test/browser/schedule-editor',
  'test/browser/dial',
  'test/browser/icons',
  'bench/browser/floor',
];

const LAYERS = [
  {
    files: FOUNDATION, forbid: PROJECT, allow: FOUNDATION,
    message: 'Bad layering: the foundation (app/runtime/foundation) imports nothing above it.',
  },
  {
    files: DATA_MODEL, forbid: [...LIB, ...DATA_SERVICE, ...QUERY_FAMILIES],
    message: 'Bad layering: the data model, conditions and storage handlers import neither app/lib nor the data service nor the query families.',
  },
  {
    files: LIB, forbid: [...DATA_SERVICE, ...QUERY_FAMILIES],
    message: 'Bad layering: app/lib imports neither the data service nor the query families.',
  },
  {
    files: COMPONENTS, forbid: ['app/runtime/mvc', 'app/bootstrap', 'KeloMobileStyle'],
    message: "Bad layering: app/runtime/components (the cloud connector included) imports neither the presentation layer (app/runtime/mvc), app/bootstrap nor the product's KeloMobileStyle; it reaches the screens through the bridges of app-globals.",
  },
  {
    files: ENGINE, forbid: ['platform'], allow: ENGINE_LIBRARIES,
    message: 'Bad layering: the engine imports no device stand-in under platform/; it reaches devices through the host.',
  },
  {
    files: ENGINE, forbid: ABOVE_ENGINE,
    message: 'Bad layering: the engine imports neither the presentation layer, app/bootstrap nor the product.',
  },
  {
    files: ['app'], forbid: ['tools', 'test', 'bench'],
    message: 'Bad layering: nothing under app/ imports tools/, test/ or bench/.',
  },
  {
    files: ['tools'], forbid: ['test'],
    message: 'Bad layering: nothing under tools/ imports test/ (shared doubles and fixtures live in tools/testing).',
  },
  {
    files: ['KeloMobileStyle/core'], forbid: ANGULAR,
    message: "Bad layering: the product's framework-free logic (KeloMobileStyle/core) imports no angular.",
  },
  {
    files: ['*'], except: ANGULAR_ALLOWED, forbid: ANGULAR,
    message: "Bad layering: only the presentation layer's views and widgets, app/bootstrap, the product's widget modules and the browser-side stand-ins may import angular.",
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'app/lib/cldr/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { local: { rules: { layers } } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-dynamic-delete': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      '@typescript-eslint/no-invalid-void-type': 'off',
      'local/layers': ['error', { root: ROOT, layers: LAYERS }],
    },
  },
  {
    // The engine is typed through: an any there needs a commented exception.
    files: ENGINE.map((folder) => `${folder}/**/*.ts`),
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
