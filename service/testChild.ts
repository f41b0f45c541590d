// The stand-in as its own process, as `npm start` runs it, for tests that kill
// it or measure it from outside. Sign-in codes are read from its console.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export interface ChildService {
  readonly apiBase: string;
  readonly origin: string;
  readonly wsUrl: string;
  readonly pid: number;
  /** The newest sign-in code it printed for an address, taken once (waits for the line to arrive). */
  lastCode(email: string): Promise<string | undefined>;
  /** Ends it with a signal; answers its exit code (null when a signal ended it). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Its resident memory, bytes. */
  rss(): number;
}

export function startChild(dataDir: string, args: string[] = []): Promise<ChildService> {
  // the loader in this process, not tsx's own command, which would run the service in a child of its own
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/main.ts'), '--port=0', `--data-dir=${dataDir}`, ...args], {
    cwd: ROOT,
    env: { ...process.env, VM_SERVICE_PORT: '', VM_SERVICE_DATA: '', VM_SERVICE_FRESH: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const codes = new Map<string, string>();
  const waiting: Array<() => void> = [];
  let out = '';
  let exited: number | null | undefined;
  const exit = new Promise<number | null>((r) =>
    child.on('exit', (code) => {
      exited = code;
      r(code);
    }),
  );
  return new Promise((resolveStart, rejectStart) => {
    let started = false;
    child.stderr.on('data', (d) => (out += String(d)));
    child.stdout.on('data', (d) => {
      out += String(d);
      for (const m of out.matchAll(/sign-in code for (\S+): (\d{6})/g)) codes.set(m[1], m[2]);
      for (const w of waiting.splice(0)) w();
      const up = /stand-in service: (http:\/\/127\.0\.0\.1:(\d+))\/vm\/api/.exec(out);
      if (up && !started) {
        started = true;
        const origin = up[1];
        resolveStart({
          apiBase: `${origin}/vm/api`,
          origin,
          wsUrl: `ws://127.0.0.1:${up[2]}/vm/ws`,
          pid: child.pid!,
          async lastCode(email) {
            // the line may come a little after the answer
            for (let i = 0; i < 200 && !codes.has(email) && exited === undefined; i++) await new Promise<void>((r) => waiting.push(r));
            const code = codes.get(email);
            codes.delete(email);
            return code;
          },
          stop(signal = 'SIGKILL') {
            if (exited === undefined) child.kill(signal);
            return exit;
          },
          rss() {
            const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
            return m ? Number(m[1]) * 1024 : 0;
          },
        });
      }
    });
    void exit.then((code) => {
      if (!started) rejectStart(new Error(`the stand-in ended (${code}) before it started: ${out}`));
    });
  });
}
