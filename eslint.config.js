import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app reaches the platform only through the ports in src/platform: no plugin,
// no Node module and no concrete adapter anywhere else in src/.
const platformBoundary = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', 'capacitor-*'], message: 'Use a port from src/platform.' },
    { group: ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'better-sqlite3'], message: 'Node is not available in the app; use a port from src/platform.' },
    { group: ['**/platform/host', '**/platform/host/*', '**/platform/capacitor', '**/platform/capacitor/*'], message: 'Only main.tsx picks an adapter; use the ports.' },
    { group: ['**/host/*', '../host/*', '../../host/*'], message: 'The device host is reached only through src/platform/host.' },
  ],
};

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
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.tmp/'] },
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
  {
    // Adapters, start-up and tests may reach the concrete platform.
    files: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/contract/**'],
    rules: {
      'no-restricted-imports': ['error', contractBoundary],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require', '__dirname', '__filename', 'global', 'setImmediate'],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
