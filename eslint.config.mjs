import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import rxjsX from 'eslint-plugin-rxjs-x';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.angular/**',
      'data/**',
      '**/out-tsc/**',
      '**/.native/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Names the rest of the system already uses (MyApp, TavloPlugin) do not carry the suffixes.
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/prefer-standalone': 'off',
      // One way to get dependencies in every kind of class: inject(), also in services.
      '@angular-eslint/prefer-inject': 'error',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
    },
  },
  {
    // Arrows point down: services never reach a page; model/ and utils/ reach no app layer.
    files: ['app/src/services/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts', '**/*.fake.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '/pages/', message: 'A service does not depend on a page.' }] },
      ],
    },
  },
  {
    files: ['app/src/model/**/*.ts', 'app/src/utils/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts', '**/*.fake.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/(services|pages|components|app)/',
              message: 'Shared helpers depend only on model/, utils/ and libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    // Still taking their dependencies in the constructor.
    files: [
      'app/src/pipes/**/*.ts',
      'app/src/plugins/**/*.ts',
      'app/src/services/presenter/**/*.ts',
    ],
    rules: { '@angular-eslint/prefer-inject': 'off' },
  },
  {
    // The RxJS rules need the app's types; tsconfig.spec.json covers every file under src/.
    files: ['app/src/**/*.ts'],
    extends: [rxjsX.configs.recommended],
    languageOptions: {
      parserOptions: {
        project: './app/tsconfig.spec.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Angular's takeUntil: an operator after it would outlive the view.
      'rxjs-x/no-unsafe-takeuntil': ['error', { alias: ['takeUntilDestroyed'] }],
      'rxjs-x/no-exposed-subjects': 'error',
      'rxjs-x/no-floating-observables': 'error',
      'rxjs-x/no-subclass': 'error',
    },
  },
  {
    // A page or widget ends each watch with its view (takeUntilDestroyed, or a field it stops
    // sooner); only work that must finish whatever the view does runs unheld.
    files: ['app/src/pages/**/*.ts', 'app/src/components/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: { 'rxjs-x/no-ignored-subscription': 'error' },
  },
  {
    // Each transfer subscribes inside its own Observable, where its teardown sits by its start.
    files: [
      'app/src/services/speed-test/speed-test.ts',
      'app/src/services/web-page-download-test/web-page-download-test.ts',
    ],
    rules: { 'rxjs-x/no-subscribe-in-pipe': 'off' },
  },
  {
    // Tests subscribe to collect what a stream yields; their fakes hand out subjects to drive it.
    files: [
      'app/src/**/*.spec.ts',
      'app/src/**/testing.ts',
      'app/src/**/*.testing.ts',
      'app/src/**/*.fake.ts',
    ],
    rules: {
      'rxjs-x/no-exposed-subjects': 'off',
      'rxjs-x/no-floating-observables': 'off',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
