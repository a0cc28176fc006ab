import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Import patterns a layer may not use; `message` says which way the dependency must run. */
const forbid = (...entries) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: entries.map(([match, message]) =>
        typeof match === 'string' ? { regex: match, message } : { group: match, message },
      ),
    },
  ],
});

// SDKs and device plugins are reached only through app/src/platform.
const SDKS = [
  ['firebase', 'firebase/*', '@capacitor/*', '!@capacitor/cli', '@capacitor-firebase/*', '@sqlite.org/*'],
  'Only app/src/platform imports an SDK or a Capacitor plugin; use its ports.',
];
const SCREENS = ['(^|/)screens/', 'Screens sit above this layer; move the shared part down.'];
const WIDGETS = ['(^|/)widgets/', 'Widgets sit above this layer; move the shared part down.'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'console/dist-firebase/**',
      'functions/lib/**',
      'app/android/**',
      '.tmp/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      '.data-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { projectService: false }, globals: globals.node },
  },
  {
    rules: {
      // Async functions often implement promise-returning ports without awaiting anything.
      '@typescript-eslint/require-await': 'off',
      // Operator-written values of any type are shown as JavaScript prints them, on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  // Tests read untyped JSON answers from the backend and throw odd values on purpose.
  {
    files: ['**/test/**/*.{ts,tsx}', '**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Playwright fixtures take their dependencies as a destructured (possibly empty) object.
      'no-empty-pattern': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  // The layering of the app: each block lists what a layer may not import.
  { files: ['app/src/**/*.{ts,tsx}'], ignores: ['app/src/platform/**'], rules: forbid(SDKS) },
  { files: ['app/src/{models,repositories,services}/**/*.{ts,tsx}'], rules: forbid(SDKS, SCREENS, WIDGETS) },
  { files: ['app/src/widgets/**/*.{ts,tsx}'], rules: forbid(SDKS, SCREENS) },
  { files: ['app/src/ui/**/*.{ts,tsx}'], rules: forbid(SDKS, SCREENS) },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: forbid(
      ['(^|/)services/', 'The platform sits below services; put the port in platform/ports.ts.'],
      SCREENS,
      WIDGETS,
    ),
  },
  {
    files: ['packages/**/*.ts'],
    rules: forbid(['(^|/)(server|functions|app)/', 'Packages are shared below the server, functions and app.']),
  },
  prettier,
);
