// `npm start` runs the stand-in as its own process. Settings (an option or the environment):
//   --port=N        VM_SERVICE_PORT   port on 127.0.0.1 (8787)
//   --data-dir=DIR  VM_SERVICE_DATA   data folder: velmora.db and the media files (under the user's cache folder)
//   --fresh         VM_SERVICE_FRESH=1  start empty instead of from the saved state
//   --app-url=URL   VM_APP_URL        the app's address, named on the page at the root address
import { defaultDataDir } from './store';
import { startService } from './server';

const option = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const port = Number(option('port') ?? process.env.VM_SERVICE_PORT ?? 8787);
const dataDir = option('data-dir') ?? process.env.VM_SERVICE_DATA ?? defaultDataDir();
const fresh = process.argv.includes('--fresh') || process.env.VM_SERVICE_FRESH === '1';
const appUrl = option('app-url') ?? process.env.VM_APP_URL;

startService({ port, dataDir, fresh, appUrl }).then(
  (svc) => {
    console.log(`stand-in service: ${svc.apiBase} (state in ${dataDir}${fresh ? ', started empty' : ''})`);
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      // every answer was committed when it went out; closing ends the database cleanly
      svc.close().then(
        () => process.exit(0),
        (e: Error) => {
          console.error(`stand-in service: could not close its store: ${e.message}`);
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') {
      console.error(`stand-in service: port ${port} is in use; choose another with VM_SERVICE_PORT (e.g. VM_SERVICE_PORT=8788 npm start)`);
    } else {
      console.error(`stand-in service: could not start: ${e.message}`);
    }
    process.exit(1);
  },
);
