import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-server/', 'data/', 'public/assets/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    // No module may reach itself again through its imports: a circle makes load order decide
    // which bindings are still undefined when a module body runs, and it ties the modules on it
    // into one unit that can only be read, tested and changed together. Type-only imports count
    // too: they cause no load-order trouble but tie the modules together all the same (a type
    // both sides need belongs in a module of its own). Packages are not followed, and the search
    // has no depth limit, so a circle of any length is found.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: import.meta.dirname + '/tsconfig.json' }),
        createNodeResolver(),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'process', 'performance', 'localStorage'],
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'core/ is deterministic: use the seed.' },
        { object: 'Date', property: 'now', message: 'core/ has no clock.' },
      ],
      'no-restricted-imports': ['error', { patterns: ['node:*', '../public/*', '../server/*', '../scripts/*'] }],
    },
  },
  {
    // The wire contract is types only: nothing in it may exist at run time, and it imports only itself.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Program > :not(ImportDeclaration, ExportNamedDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration)',
          message: 'contract/ holds type and interface declarations only.',
        },
        {
          selector: 'ExportNamedDeclaration[exportKind!="type"], ExportDefaultDeclaration, ExportAllDeclaration',
          message: 'contract/ exports types only (`export interface`, `export type`).',
        },
        { selector: 'ImportDeclaration[importKind!="type"]', message: 'contract/ imports with `import type` only.' },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)|/\\.\\./', message: 'contract/ imports only its own files.' }] },
      ],
    },
  },
);
