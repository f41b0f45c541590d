// The app's build with the test pages beside it, for the browser tests.
import { resolve } from 'node:path';
import { mergeConfig } from 'vite';
import base from '../../vite.config';

const root = resolve(__dirname, '../..');

export default mergeConfig(base, {
  build: {
    rolldownOptions: {
      input: { main: resolve(root, 'index.html'), track: resolve(__dirname, 'track.html') },
    },
  },
});
