import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const reactImports = {
  paths: [
    { name: 'react', message: 'core/ and models/ stay free of React.' },
    { name: 'react-dom', message: 'core/ and models/ stay free of React.' },
    { name: 'react-dom/client', message: 'core/ and models/ stay free of React.' },
  ],
  patterns: [{ group: ['react/*', 'react-dom/*'], message: 'core/ and models/ stay free of React.' }],
};

/** Imports from above a layer, by the folder names of the layers above it. */
const layersAbove = (folders, message) => folders.map((folder) => ({ group: [`**/${folder}`, `**/${folder}/**`], message }));

const PLATFORM_MESSAGE = 'The platform layer imports nothing above it: let the layer above hand it in.';
const MODELS_MESSAGE = 'The models import nothing of the API or the services: the vocabulary they share lives in models/.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.reports/**', 'test-results/**', 'playwright-report/**', 'src/models/emoji-data.generated.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Program logic runs in Node exactly as in the browser: no React, no DOM globals.
    files: ['src/core/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['src/core/platform/web/**'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': ['error', reactImports],
      'no-restricted-globals': ['error',
        { name: 'window', message: 'Use a platform port from core/platform.' },
        { name: 'document', message: 'Use a platform port from core/platform.' },
        { name: 'localStorage', message: 'Use the preferences port.' },
        { name: 'indexedDB', message: 'Use a platform port from core/platform.' },
        { name: 'navigator', message: 'Use a platform port from core/platform.' },
      ],
    },
  },
  {
    // The platform ports and their implementations sit below every other layer.
    files: ['src/core/platform/**/*.ts'],
    ignores: ['src/core/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        ...reactImports,
        patterns: [
          ...reactImports.patterns,
          ...layersAbove(['api', 'auth', 'cache', 'jobs', 'notify', 'push', 'update', 'profile', 'asr', 'preview', 'models', 'features', 'ui', 'widgets'], PLATFORM_MESSAGE),
        ],
      }],
    },
  },
  {
    // The chat domain models: plain values the API clients, the caches and the screens build.
    files: ['src/models/**/*.ts'],
    ignores: ['src/models/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        ...reactImports,
        patterns: [...reactImports.patterns, ...layersAbove(['core', 'features', 'ui', 'widgets'], MODELS_MESSAGE)],
      }],
    },
  },
  {
    // The API's models are made from server JSON; realtime events are handed in by the notify layer.
    files: ['src/core/api/**/*.ts'],
    ignores: ['src/core/api/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        ...reactImports,
        patterns: [...reactImports.patterns, ...layersAbove(['notify', 'features', 'ui', 'widgets'], 'The API layer takes what the layers above it have through their own types.')],
      }],
    },
  },
  {
    // The chat screen: its state and the state's modules know nothing of the views that draw them.
    files: ['src/features/chat/state/**/*.ts'],
    ignores: ['src/features/chat/state/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/views', '**/views/**', '*.css'], message: 'The chat state imports no view: the views import the state.' }],
      }],
    },
  },
);
