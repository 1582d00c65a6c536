import { readdirSync } from 'node:fs';
import { URL } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Capacitor and its plugins: only the Android build's adapters in src/platform/capacitor use them.
const CAPACITOR_PLUGINS = ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capawesome/*', '@aparajita/*', 'capacitor-*', '*/capacitor-*'];

// The host checks bodies with zod against src/platform/host/wire.ts; the page bundle carries neither zod nor schemas.
const NO_ZOD = { group: ['zod', 'zod/*'], message: 'zod stays on the host: the page reads the wire\'s types from src/platform/host/wire.ts.' };

// The app reaches the platform only through the ports in src/platform: no plugin,
// no Node module, no Firebase SDK and no concrete adapter anywhere else in src/.
const platformBoundary = {
  patterns: [
    { group: CAPACITOR_PLUGINS, message: 'Use a port from src/platform.' },
    { group: ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'better-sqlite3'], message: 'Node is not available in the app; use a port from src/platform.' },
    { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Firebase Authentication is reached through platform().auth.' },
    { group: ['**/platform/host', '**/platform/host/*', '**/platform/capacitor', '**/platform/capacitor/*'], message: 'Only src/platform/create.ts picks an adapter; use the ports.' },
    { group: ['**/host/*', '../host/*', '../../host/*'], message: 'The device host is reached only through src/platform/host.' },
    NO_ZOD,
  ],
};

// The models (the file store, the account, the Drive operations, the reminder store and its
// records) report outcomes; the screens decide what a person is shown. Of Global, only the
// app-wide Drive names hold no drawing.
const modelsDoNotDraw = [
  { group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*', '**/*.css'], message: 'Models do not draw: report an outcome and let the screen show it.' },
  { group: ['**/Screens/*'], message: 'Models do not reach into the screens: report an outcome instead.' },
  { group: ['**/Global/*', '!**/Global/global'], message: 'Models do not draw: report an outcome and let the screen show it.' },
];
const MODEL_FILES = ['src/notifiers/**', 'src/utils/**', 'src/LocalDatabase/**', 'src/Models/**'];

// The ground (src/paths: the layout's fixed paths and the helpers of path texts) lies below the
// models, so that every layer may use it: it uses nothing of the app but the ports.
const groundOnly = [
  { group: ['**/Screens/*', '**/Global/*', '**/notifiers/*', '**/utils/*', '**/LocalDatabase/*', '**/Models/*', 'react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*', '**/*.css'], message: 'The paths are the ground: they use nothing of the app but the ports.' },
];
// A screen's folder in src/Screens imports no other screen's folder: screens open each other by
// page name through src/Global/navigation.tsx, and the app root (src/App.tsx) alone imports them
// all. What several screens use lives in the shared folders, which import no screen.
const SHARED_SCREEN_FOLDERS = ['shared', 'file_ops'];
const SCREEN_FOLDERS = readdirSync(new URL('./src/Screens/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && !SHARED_SCREEN_FOLDERS.includes(d.name))
  .map((d) => d.name);
const screenBoundaries = [...SCREEN_FOLDERS, ...SHARED_SCREEN_FOLDERS].map((folder) => {
  const others = SCREEN_FOLDERS.filter((f) => f !== folder);
  const message = SHARED_SCREEN_FOLDERS.includes(folder)
    ? 'Shared screen code imports no screen: take what it needs as an argument, or open a page by name.'
    : `A screen imports no other screen: open a page by name (src/Global/navigation.tsx), or move what both use to src/Screens/${SHARED_SCREEN_FOLDERS[0]}/.`;
  return {
    files: [`src/Screens/${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...platformBoundary.patterns, ...(others.length > 0 ? [{ regex: String.raw`(^|/)(${others.join('|')})(/|$)`, message }] : [])] },
      ],
    },
  };
});

// A contract suite holds what every adapter of a port keeps, so it sees the ports and vitest only:
// the Capacitor adapters run the same suites, where neither Node nor the device host exists.
// A suite gets anything else from the harness that its caller hands it.
const contractBoundary = {
  patterns: [
    {
      regex: String.raw`^(?!vitest$|\.\.$|\.\./(?!host$|capacitor$)[a-z_]+$|\./[a-z_]+(\.contract)?$)`,
      message: 'A contract suite imports only the ports in src/platform and vitest; set-up comes from its harness.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.tmp/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', platformBoundary],
    },
  },
  ...screenBoundaries,
  {
    files: MODEL_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformBoundary.patterns, ...modelsDoNotDraw] }],
      'no-restricted-syntax': ['error', { selector: 'JSXElement, JSXFragment', message: 'Models do not draw: report an outcome and let the screen show it.' }],
    },
  },
  {
    files: ['src/paths/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformBoundary.patterns, ...groundOnly] }] },
  },
  {
    // Adapters and tests may reach the concrete platform.
    files: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // The browser build's adapters and the ports know no plugin; create.ts asks capacitor/native.
    files: ['src/platform/**'],
    ignores: ['src/platform/capacitor/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: CAPACITOR_PLUGINS, message: 'Plugins are used only in src/platform/capacitor.' }, NO_ZOD] }],
    },
  },
  {
    // Directly in src/platform are the ports only: no adapter, helper or SDK beside them. An
    // adapter lives in its folder (host, capacitor, firebase), a helper in support; create.ts picks.
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/create.ts', 'src/platform/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: CAPACITOR_PLUGINS, message: 'Plugins are used only in src/platform/capacitor.' },
          NO_ZOD,
          { group: ['firebase', 'firebase/*', '@firebase/*'], allowTypeImports: true, message: 'The Firebase SDK is used in src/platform/firebase; a port names its types only.' },
          { group: ['./host', './host/*', './capacitor', './capacitor/*', './firebase/*', './support/*'], message: 'A port knows no adapter and no helper: only src/platform/create.ts picks one.' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/contract/**'],
    rules: {
      'no-restricted-imports': ['error', contractBoundary],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require', '__dirname', '__filename', 'global', 'setImmediate'],
    },
  },
  {
    // The widget page's script runs in the browser as it is: these are the page's globals it uses.
    files: ['host/widget_page_script.js'],
    languageOptions: { globals: { document: 'readonly', location: 'readonly', fetch: 'readonly', EventSource: 'readonly', URLSearchParams: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
