// The app's build with the browser test pages beside it (each under e2e/pages/).
import { resolve } from 'node:path';
import { mergeConfig } from 'vite';
import base from '../../vite.config';

const root = resolve(__dirname, '../..');

export default mergeConfig(base, {
  build: {
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        track: resolve(__dirname, 'track.html'),
        rideMap: resolve(__dirname, 'rideMap.html'),
        liveRide: resolve(__dirname, 'liveRide.html'),
        ridesApp: resolve(__dirname, 'ridesApp.html'),
      },
    },
  },
});
