// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'App', 'Component', 'Profile'] },
      ],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-standalone': 'error',
      // The app runs without zone.js: a component renders again only when its signals change.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    // The toolkit's barrel brings every one of its components (each registers itself on load)
    // into the download of the screen that imports it: into the first load from the home
    // screen's code, into the lists' and the details' own chunks from theirs. Every component
    // comes from its own entry.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the component's own entry, e.g. '@ionic/angular/ion-header'.",
            },
          ],
        },
      ],
    },
  },
  {
    // No module depends on itself through others: every cycle in the app and the backend fails
    // the lint, also one made of type imports only.
    files: ['src/**/*.ts', 'backend/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // The app and the backend client never reach into the server: what they share with it lives
    // in backend/protocol or a shared module at backend/'s top (records, dates, the tree's rules),
    // which do not reach into it either.
    files: ['src/**/*.ts', 'backend/client/**/*.ts', 'backend/protocol/**/*.ts', 'backend/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src', './backend/client', './backend/protocol', './backend/*.ts'],
              from: './backend/server',
              message:
                'The app and the backend client share code with the server through backend/protocol or a shared module.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server ships alone: outside its tests it needs neither the client nor the test support.
    files: ['backend/server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './backend/server',
              from: ['./backend/client', './backend/testing'],
              message: 'What npm start ships imports neither the backend client nor the test support.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
