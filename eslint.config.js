/*
 * Puts together the lint rules for the whole project as one ordered list of entries, from ignored
 * folders and shared presets to rules for single folders and file kinds. The project's own rules
 * come from three local modules, are merged into one plugin and are switched on by path further
 * down.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import fileNames from './scripts/lint/file-names.mjs';
import viewBridge from './scripts/lint/view-bridge.mjs';
import zones from './scripts/lint/zones.mjs';

/**
 * Importing electron is an error by default; the entry for main/shell and the preload files turns
 * this ban off again.
 */
const electronOnlyInShell = {
  paths: [
    {
      name: 'electron',
      message: 'Reach the desktop shell through the shell port (main/shell) instead.',
    },
  ],
};

// The project's own rules.
const norvane = { rules: { ...zones.rules, ...fileNames.rules, ...viewBridge.rules } };

/**
 * Entries that match a file are merged in order and the later one wins, so exceptions must stay
 * below the rules they lift. A .cjs file, for example, first loses type-aware linting with the
 * other plain scripts and then gains the CommonJS globals.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '**/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.web.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-restricted-imports': ['error', electronOnlyInShell],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { norvane },
    rules: { 'norvane/zones': 'error' },
  },
  {
    files: ['app-ui/**/*.{ts,tsx}'],
    rules: { 'norvane/file-names': 'error', 'norvane/view-bridge': 'error' },
  },
  {
    files: ['main/shell/**', 'bridge/preload*'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app-ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { project: false },
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
  {
    // CommonJS helpers, such as those Node preloads into a process with --require.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', exports: 'writable', module: 'writable' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
