import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// The shell's own code stays free of the browser, Node and the toolkit's web
// build: those are reached only through src/platform.
const horsPlateforme = {
  patterns: [
    {
      group: ['node:*', 'puppeteer-core', 'react-dom', 'react-dom/*'],
      message: 'reach the device through src/platform',
    },
    { group: ['react-native', 'react-native-svg'], message: 'take the toolkit from src/platform/boiteAOutils' },
    { group: ['**/platform/web/*', '**/host/**', '**/demo/*'], message: 'use the platform contract only' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'bench/out/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No two modules import each other, even through others: every dependency points one way.
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/frame/**', 'src/shell/**', 'src/menu/**'],
    rules: { 'no-restricted-imports': ['error', horsPlateforme] },
  },
  // The product runs against a real service: the demo's stand-in is started by its own entry.
  {
    files: ['host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/demo/*'], message: 'the demo build starts its service in demo/lanceurDemo.ts' }] },
      ],
    },
  },
  {
    // The platform is the lowest layer: the application is given to it (by its entry points), never taken.
    files: ['src/platform/**'],
    ignores: ['src/platform/web/entree.tsx', 'src/platform/web/prerendu.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/frame/*', '**/shell/*', '**/menu/*'], message: 'the platform imports no part of the shell' },
          ],
        },
      ],
    },
  },
  {
    // The host runs against any service; the demo is started beside it, not built into it.
    files: ['host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/demo/*'], message: 'the host does not import the demo' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
);
