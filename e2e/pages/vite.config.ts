// Builds the browser test pages with the app's own settings.
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

export default mergeConfig(app, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)) }));
