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
);
