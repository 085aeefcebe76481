// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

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
    // The code of the first load: the toolkit's barrel would bring every component that any
    // screen uses into the first download, so these files import each one from its own entry.
    files: ['src/app/*.ts', 'src/app/page-header/*.ts', 'src/pages/home/*.ts', 'src/platform/*.ts'],
    ignores: ['**/*.test.ts'],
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
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
