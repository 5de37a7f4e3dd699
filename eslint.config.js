import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-dev/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['dev/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // Layering: the wire and data layers never reach up into screens or the phone.
    files: ['src/shared/engine/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/ui/**', '**/phone/**', '**/chat/**', '**/projects/**'] }] },
  },
  {
    files: ['src/shared/{json,chat,projects,settings,files,host,terms,update}/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/ui/**', '**/phone/**'] }] },
  },
  {
    // The platform layer holds channel interfaces only: no screens, no phone implementations.
    files: ['src/shared/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/ui/**', '**/phone/**', '**/chat/**'] }] },
  },
  {
    files: ['src/shared/ui/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/phone/**'] }] },
  },
);
