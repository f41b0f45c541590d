// Starts the stand-in service and the app's dev server beside it.
import { spawn } from 'node:child_process';

const port = Number(process.env.VM_SERVICE_PORT ?? 8787);
const api = `http://127.0.0.1:${port}/vm/api`;
const ws = `ws://127.0.0.1:${port}/vm/ws`;
const children = [];

function run(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill();
    process.exit(code ?? 0);
  });
  return child;
}

run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/main.ts', `--port=${port}`], {});
run(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
  VITE_API_BASE: api,
  VITE_WS_URL: ws,
  // the map hosts, pointed at the stand-in's map data
  VITE_OFM_HOST: `http://127.0.0.1:${port}`,
  VITE_SAT_HOST: `http://127.0.0.1:${port}`,
  VITE_TERRAIN_BASE: `http://127.0.0.1:${port}/terrain`,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
