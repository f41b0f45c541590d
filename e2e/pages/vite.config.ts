// The app's build with the browser test pages beside it (each under e2e/pages/).
// The pages that show the app or a part of it are the app's own index.html with
// their own entry in place of the app's: they get no html file of their own.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mergeConfig, type Plugin } from 'vite';
import base from '../../vite.config';

const root = resolve(__dirname, '../..');

interface ShellPage {
  /** The module the page runs, beside this file. */
  entry: string;
  title?: string;
  /** Drawn after the app's own page style. */
  css?: string;
}

const SHELL_PAGES: Record<string, ShellPage> = {
  liveRide: { entry: 'liveRide.tsx' },
  // the ride screens' overlays stand in the root
  ridesApp: { entry: 'ridesApp.tsx', css: '#root { position: relative; }' },
  // the map alone, over the whole window
  rideMap: { entry: 'rideMap.tsx', title: 'Ride map', css: 'html, body { background: none; } #root { max-width: none; margin: 0; }' },
};

function swap(html: string, from: RegExp, to: string): string {
  // a changed index.html must not quietly give a page the app's entry or a wrong look
  if (!from.test(html)) throw new Error(`index.html has no ${from} for the test pages`);
  return html.replace(from, () => to);
}

function shellPage(shell: string, page: ShellPage): string {
  let html = swap(shell, /<script type="module" src="\/src\/main\.tsx"><\/script>/, `<script type="module" src="./${page.entry}"></script>`);
  if (page.title) html = swap(html, /<title>[^<]*<\/title>/, `<title>${page.title}</title>`);
  if (page.css) html = swap(html, /<\/style>/, `  ${page.css}\n    </style>`);
  return html;
}

/** Serves and builds e2e/pages/<name>.html from index.html. */
function shellPages(): Plugin {
  const ids = new Map(Object.entries(SHELL_PAGES).map(([name, page]) => [resolve(__dirname, `${name}.html`), page]));
  return {
    name: 'vm-e2e-shell-pages',
    enforce: 'pre',
    resolveId: (id) => (ids.has(id) ? id : null),
    load(id) {
      const page = ids.get(id);
      if (!page) return null;
      this.addWatchFile(resolve(root, 'index.html'));
      return shellPage(readFileSync(resolve(root, 'index.html'), 'utf8'), page);
    },
  };
}

export default mergeConfig(base, {
  plugins: [shellPages()],
  build: {
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        track: resolve(__dirname, 'track.html'),
        ...Object.fromEntries(Object.keys(SHELL_PAGES).map((name) => [name, resolve(__dirname, `${name}.html`)])),
      },
    },
  },
});
