// Starts the stand-in service and the app's dev server beside it. Options after
// `npm start --` go to the service (`--fresh`, `--data-dir=DIR`, see service/main.ts).
import { spawn } from 'node:child_process';

const port = Number(process.env.VM_SERVICE_PORT ?? 8787);
const api = `http://127.0.0.1:${port}/vm/api`;
const ws = `ws://127.0.0.1:${port}/vm/ws`;
const alive = new Set();
let exitCode = null;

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

run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/main.ts', `--port=${port}`, ...process.argv.slice(2)], {});
run(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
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
