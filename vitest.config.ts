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
    // a loaded machine runs slowly; no test waits on the clock, so this only bounds a stuck one
    testTimeout: 30_000,
    env: { TZ: 'UTC' },
    server: {
      deps: { inline: [/react-native-web/, /react-native-/, /@react-navigation/] },
    },
  },
});
