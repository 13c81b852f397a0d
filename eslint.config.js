/*
 * Sets the lint rules for the TypeScript sources and guards the borders between the money model,
 * the servers and the app. Entries that match the same file add up, and a later one replaces an
 * earlier setting of the same rule, so the two import rules work side by side because their
 * folders do not overlap.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but ignores applies to the whole run. In the money model's pattern,
 * './journal' and 'vitest' pass, while '../src/x' is an error.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'android',
      'ios',
      'node_modules',
      '.data',
      '.tmp',
      'test-results',
      'playwright-report',
      'dev-dist',
      'functions/lib',
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The money model is read by the app, the backend and the Cloud Functions alike, so it stands alone.
    files: ['money/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!\\./|vitest$)', message: 'The money model imports only its own files.' }],
        },
      ],
    },
  },
  {
    files: ['backend/**/*.ts', 'functions/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src(/|$)',
              message: 'The servers share the money model (money/), not the app.',
            },
          ],
        },
      ],
    },
  },
);
