import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const extensions = [
  '.web.tsx', '.web.ts', '.web.jsx', '.web.js',
  '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json',
];

export default defineConfig({
  plugins: [react()],
  define: { __DEV__: 'true' },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
    // the CommonJS builds of react-native-* require the real react-native
    mainFields: ['module'],
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'e2e/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    // a line for each skipped test, and one when Chromium is missing
    reporters: ['default', './e2e/skipNotes.ts'],
    env: { TZ: 'UTC' },
    // several suites run at once on a loaded machine: a slow run is not a failure
    testTimeout: 30_000,
    // a poll waits for what it looks at; a loaded machine may take seconds to get there
    expect: { poll: { timeout: 15_000 } },
    server: {
      deps: { inline: [/react-native-web/, /react-native-/, /@react-navigation/] },
    },
  },
});
