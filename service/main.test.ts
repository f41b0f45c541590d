/*
 * Runs the start scripts as real child processes and judges them by exit code and printed text, so
 * argument parsing, environment settings and error output are covered together. One HTTP server,
 * opened before the tests and closed after them, keeps a port occupied for the port conflict
 * cases. The children share one temporary data folder, which goes once the tests are done. The
 * root page's escaping is checked in-process by calling its renderer directly.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootPage } from './server';

const ROOT = resolve(__dirname, '..');
let busy: Server;
let dataDir: string;
beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system pick a free port; `address()` gives it only once listening has begun,
  // hence the wait.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  dataDir = mkdtempSync(join(tmpdir(), 'vm-main-'));
});
afterAll(async () => {
  await new Promise<void>((r) => busy.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs a script of npm start to its end; what it printed, both streams together. */
async function runToEnd(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; lines: string[] }> {
  // `env` is spread last, so a test's own settings win over the inherited environment and the
  // shared data folder.
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, VM_SERVICE_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  // Trimming drops the final newline, which would otherwise count as a second line. Silence still
  // gives one empty line, so callers check the text as well as the length.
  return { code, lines: out.trim().split('\n') };
}

const service = (...options: string[]) => [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'service/main.ts'), ...options];

describe('npm start of the stand-in', () => {
  it('a port in use ends with one line naming the setting, and no stack trace', async () => {
    const port = (busy.address() as AddressInfo).port;
    const { code, lines } = await runToEnd(service(`--port=${port}`));
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`port ${port} is in use`);
    expect(lines[0]).toContain('VM_SERVICE_PORT');
  }, 60_000);

  it('answers its root address with a short page naming the app', async () => {
    const child = spawn(process.execPath, service('--port=0', '--fresh', '--app-url=http://127.0.0.1:5999/'), {
      cwd: ROOT,
      env: { ...process.env, VM_SERVICE_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((r) => child.on('exit', r));
    try {
      // With `--port=0` the real port is known only from the startup line. Output may arrive in
      // pieces, so the match runs on all text so far; the group stops before `/vm/api`, leaving
      // the root address.
      const api = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          const m = /stand-in service: (http:\/\/127\.0\.0\.1:\d+)\/vm\/api/.exec(out);
          if (m) resolve(m[1]);
        });
      });
      const res = await fetch(`${api}/`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('<a href="http://127.0.0.1:5999/">http://127.0.0.1:5999/</a>');
    } finally {
      // Waiting for the exit keeps the child from outliving the test and using the data folder
      // while `afterAll` removes it.
      child.kill('SIGINT');
      await exited;
    }
  }, 60_000);

  it('names the app on its root page as text, never as markup', () => {
    const page = rootPage('http://127.0.0.1:5173/"><script>alert(1)</script>');
    expect(page).not.toContain('<script>');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
  });
});

describe('npm start', () => {
  const start = join(ROOT, 'scripts/start.mjs');

  // The ports are functions because the table is built before `beforeAll` runs, when `busy` is
  // still unset. 70000 is past 65535, the highest port.
  it.each([
    ['taken', () => String((busy.address() as AddressInfo).port), (p: string) => `port ${p} is in use`],
    ['not a port', () => '70000', (p: string) => `VM_APP_PORT=${p} is not a port`],
  ])('ends with one line naming VM_APP_PORT when the app port is %s, and starts nothing', async (_what, portOf, said) => {
    const port = portOf();
    const { code, lines } = await runToEnd([start], { VM_APP_PORT: port, VM_SERVICE_PORT: '1' });
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said(port));
    expect(lines[0]).toContain('VM_APP_PORT');
  }, 60_000);
});
