// Starts the stand-in service and the app's dev server beside it. Options after
// `npm start --` go to the service (`--fresh`, `--data-dir=DIR`, see service/main.ts).
// Ports: VM_SERVICE_PORT for the stand-in (8787), VM_APP_PORT for the app (5173);
// the app takes exactly its port, so the address the stand-in names is the right one.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

function portSetting(name, fallback) {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`npm start: ${name}=${text} is not a port (1 to 65535)`);
    process.exit(1);
  }
  return port;
}

/** Resolves when nothing listens on the port of 127.0.0.1. */
function free(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const port = portSetting('VM_SERVICE_PORT', 8787);
const appPort = portSetting('VM_APP_PORT', 5173);
const api = `http://127.0.0.1:${port}/vm/api`;
const ws = `ws://127.0.0.1:${port}/vm/ws`;
const appUrl = `http://127.0.0.1:${appPort}/`;
const alive = new Set();
let exitCode = null;

if (!(await free(appPort))) {
  console.error(`app: port ${appPort} is in use; choose another with VM_APP_PORT (e.g. VM_APP_PORT=${appPort + 1} npm start)`);
  process.exit(1);
}

// When one ends, the other is asked to end too (SIGINT, so the dev server removes its
// lock and the service saves its state), and this process ends only after both have.
function run(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  alive.add(child);
  child.on('exit', (code) => {
    alive.delete(child);
    exitCode ??= code ?? 0;
    for (const c of alive) c.kill('SIGINT');
    if (alive.size === 0) process.exit(exitCode);
  });
  return child;
}

run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/main.ts', `--port=${port}`, `--app-url=${appUrl}`, ...process.argv.slice(2)], {});
run(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
  VITE_API_BASE: api,
  VITE_WS_URL: ws,
  // the stand-in is also the web side that join links lead to
  VITE_WEB_ORIGIN: `http://127.0.0.1:${port}`,
  // the map hosts, pointed at the stand-in's map data
  VITE_OFM_HOST: `http://127.0.0.1:${port}`,
  VITE_SAT_HOST: `http://127.0.0.1:${port}`,
  VITE_TERRAIN_BASE: `http://127.0.0.1:${port}/terrain`,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => alive.forEach((c) => c.kill('SIGINT')));
