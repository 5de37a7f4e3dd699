import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importAllowlist } from './eslint/import_allowlist.js';

const engine = 'src/shared/engine/**';
const json = 'src/shared/json/**';
const base = ['host', 'projects'].map((f) => `src/shared/${f}/**`);
const data = ['chat', 'settings', 'files', 'terms', 'update'].map((f) => `src/shared/${f}/**`);
// Test files may also reach fakes, fixtures and the demo computer.
const tests = ['dev/**', 'src/**/testing/**'];
const ui = (...folders) => [...folders.map((f) => `src/shared/ui/${f}/**`), 'src/shared/ui/*.ts'];

/*
 * Imports go one way, from the outside in. The first entry whose target holds a file decides what
 * it may import; a folder no entry names may import nothing of ours.
 */
const layers = [
  { target: 'src/shared/engine/**', allow: [engine], tests },
  { target: 'src/shared/json/**', allow: [json, engine], tests },
  ...['host', 'projects'].map((f) => ({ target: `src/shared/${f}/**`, allow: [`src/shared/${f}/**`, json, engine, 'src/shared/testing/**'], tests })),
  ...['chat', 'settings', 'files', 'terms', 'update'].map((f) => ({
    target: `src/shared/${f}/**`,
    allow: [`src/shared/${f}/**`, ...base, json, engine, 'src/shared/testing/**'],
    tests,
  })),
  { target: 'src/shared/testing/**', allow: ['src/shared/testing/**', engine], tests },
  { target: 'src/shared/platform/**', allow: ['src/shared/platform/**', engine], tests },
  { target: 'src/shared/ui/theme/**', allow: [...ui('theme'), engine], tests },
  { target: 'src/shared/ui/kit/**', allow: [...ui('kit', 'theme'), engine], tests },
  // The chat header draws the shell's one project face.
  { target: 'src/shared/ui/chat/**', allow: [...ui('chat', 'kit', 'theme'), 'src/shared/ui/shell/project_avatar.tsx', 'src/shared/platform/**', ...data, ...base, json, engine, 'src/shared/testing/**'], tests },
  // The parts of the shell's state serve the state that composes them and never reach back to it.
  {
    target: 'src/shared/ui/shell/shell_state/**',
    allow: [
      'src/shared/ui/shell/shell_state/**',
      ...['api_key_dialog.tsx', 'computer_switcher_logic.ts', 'project_actions.ts', 'project_order.ts', 'settings_section.ts', 'ui_prefs.ts', 'window_state.ts'].map((f) => `src/shared/ui/shell/${f}`),
      ...ui('chat', 'kit', 'theme'),
      ...data,
      ...base,
      json,
      engine,
    ],
    tests,
  },
  { target: 'src/shared/ui/shell/**', allow: [...ui('shell', 'chat', 'kit', 'theme'), 'src/shared/platform/**', ...data, ...base, json, engine, 'src/shared/testing/**'], tests },
  { target: 'src/shared/ui/*', allow: [...ui('theme', 'kit'), engine], tests },
  // The parts of the app's state serve the state that composes them and never reach back to it.
  {
    target: 'src/phone/app_state/**',
    allow: [
      'src/phone/app_state/**',
      ...['app_ports.ts', 'devices_page_logic.ts', 'notification_settings_page.tsx'].map((f) => `src/phone/${f}`),
      ...['pairing', 'platform', 'watch'].map((f) => `src/phone/${f}/**`),
      'src/shared/**',
    ],
    // Their tests drive them through that state, as the screens do.
    tests: [...tests, 'src/phone/app_state.ts'],
  },
  { target: 'src/phone/**', allow: ['src/phone/**', 'src/shared/**'], tests },
  // The demo computer's contract tests drive the phone's own clients against it.
  { target: 'dev/**/*.test.ts', allow: ['dev/**', 'src/**', 'e2e/**'] },
  { target: 'dev/**', allow: ['dev/**', ...data, ...base, 'src/shared/platform/**', json, engine, 'src/phone/tunnel/framing.ts'] },
  { target: 'src/**', allow: [] },
];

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
    // Layering: every folder of ours names what it may import (see the layers below).
    files: ['**/*.{ts,tsx,js}'],
    plugins: { kestrune: { rules: { 'import-allowlist': importAllowlist } } },
    rules: { 'kestrune/import-allowlist': ['error', layers] },
  },
);
