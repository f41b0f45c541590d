import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
let busy: Server;
let dataDir: string;
beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  dataDir = mkdtempSync(join(tmpdir(), 'vm-main-'));
});
afterAll(async () => {
  await new Promise<void>((r) => busy.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start of the stand-in', () => {
  it('a port in use ends with one line naming the setting, and no stack trace', async () => {
    const port = (busy.address() as AddressInfo).port;
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'service/main.ts'), `--port=${port}`], {
      cwd: ROOT,
      env: { ...process.env, VM_SERVICE_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`port ${port} is in use`);
    expect(lines[0]).toContain('VM_SERVICE_PORT');
  }, 60_000);
});
