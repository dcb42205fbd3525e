import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { importGraph } from './scripts/lint_import_graph.js';

// Browser objects that only the platform layer may touch.
const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'location', 'history', 'fetch', 'WebSocket', 'XMLHttpRequest'].map(
  (name) => ({ name, message: 'Reach the browser through src/platform/.' }),
);

// Who may import whom: the app and the server meet only in common/, which imports neither; the
// operators' console (console/) is a page of its own that reaches the server only over HTTP; the
// simulated outside parties (simulated/) and the product's server reach each other only as an
// outside party would, over HTTP in the forms of common/networks/, but in the stand-in's
// composition, which puts the two together.
// Both the alias and a relative path into the other side are refused (\# escapes the alias's # for the pattern syntax).
const importBan = (message, ...folders) => ({
  group: folders.flatMap((folder) => [`\\#${folder === 'src' ? 'app' : folder}/**`, `**/${folder}/**`]),
  message,
});

// The app has simulated networks' screens of its own (src/platform/simulated/): only the alias of the top folder is refused there.
const SIMULATED_ALIAS = { group: ['\\#simulated/**'], message: 'The simulated parties are outside parties: reach them over HTTP.' };

// What only Node's side speaks (the HTTP plumbing, the outside parties' signed forms): no page loads it.
const NODE_SIDE = {
  group: ['\\#common/http/**', '\\#common/networks/**', '**/common/http/**', '**/common/networks/**'],
  message: "common/http/ and common/networks/ are Node's side only (node:http, node:crypto): the pages never load them.",
};

// The one module that puts the product's server and the simulated parties together.
const STAND_IN_COMPOSITION = ['server/stand_in.ts'];

export default tseslint.config(
  { ignores: ['dist', 'dist-server', '.e2e', 'node_modules', 'test-results', 'playwright-report', 'data'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...browserOnly],
    },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...browserOnly.map((ban) => ({ ...ban, message: 'Reach the browser through console/platform/.' }))],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/main.tsx', 'console/platform/**/*.{ts,tsx}', 'console/main.tsx'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [importBan('The app reaches the server only through common/.', 'server', 'tests', 'console'), SIMULATED_ALIAS, NODE_SIDE] }] },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [importBan('The console reaches the server only over HTTP, in the forms of common/.', 'src', 'server', 'tests'), SIMULATED_ALIAS, NODE_SIDE] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: STAND_IN_COMPOSITION,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            importBan('The server reaches the app only through common/.', 'src', 'tests', 'console'),
            importBan('The server reaches the simulated parties only over HTTP, as any outside party: their forms are in common/networks/.', 'simulated'),
          ],
        },
      ],
    },
  },
  {
    files: STAND_IN_COMPOSITION,
    rules: { 'no-restricted-imports': ['error', { patterns: [importBan('The server reaches the app only through common/.', 'src', 'tests', 'console')] }] },
  },
  {
    files: ['simulated/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            importBan('The simulated parties reach the app only as its outside parties would, through common/.', 'src', 'tests', 'console'),
            importBan("The simulated parties reach the app's server only over HTTP, as any outside party: their forms are in common/networks/.", 'server'),
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [importBan('common/ belongs to neither side: it imports neither.', 'src', 'server', 'simulated', 'tests', 'console')] }] },
  },
  // No module imports one that imports it back (type imports too); the server's folders stand in layers.
  {
    files: ['server/**/*.ts', 'common/**/*.ts', 'simulated/**/*.ts', 'src/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { coinvana: importGraph },
    rules: { 'coinvana/no-import-circle': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    plugins: { coinvana: importGraph },
    rules: { 'coinvana/server-layers': 'error' },
  },
);
