import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app reaches the platform only through the ports in src/platform: no plugin,
// no Node module, no Firebase SDK and no concrete adapter anywhere else in src/.
const platformBoundary = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', 'capacitor-*'], message: 'Use a port from src/platform.' },
    { group: ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'better-sqlite3'], message: 'Node is not available in the app; use a port from src/platform.' },
    { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Firebase Authentication is reached through platform().auth.' },
    { group: ['**/platform/host', '**/platform/host/*', '**/platform/capacitor', '**/platform/capacitor/*'], message: 'Only src/platform/create.ts picks an adapter; use the ports.' },
    { group: ['**/host/*', '../host/*', '../../host/*'], message: 'The device host is reached only through src/platform/host.' },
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
    // Adapters and tests may reach the concrete platform.
    files: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
