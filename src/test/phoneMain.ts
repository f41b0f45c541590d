// One simulated phone in its own worker thread (see phones.ts): a fake clock,
// a secure store and files on disk under the phone's folder, real sockets and
// HTTP to the stand-in, and calls from the test into any module.
import { readFileSync, writeFileSync, mkdirSync, renameSync } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import FakeTimers from '@sinonjs/fake-timers';
import type { RadioTable } from '../platform/bleMesh';

export interface PhoneSetup {
  name: string;
  root: string;
  dir: string;
  apiBase: string;
  wsUrl: string;
  now: number;
  radio: string;
  /** Who hears whom on the radio when the phone starts. */
  radioTable?: RadioTable;
}

const setup = workerData as PhoneSetup;
const port = parentPort!;

// timers and Date only: I/O, microtasks and setImmediate stay real
const clock = FakeTimers.install({
  now: setup.now,
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  shouldClearNativeTimers: true,
});

// the secure store's map, written through to disk so a killed phone keeps it
const storeFile = nodePath.join(setup.dir, 'secure-store.json');
class StoredMap<V> extends Map<string, V> {
  private ready = false;
  constructor() {
    super();
    try {
      for (const [k, v] of Object.entries(JSON.parse(readFileSync(storeFile, 'utf8')) as Record<string, V>)) super.set(k, v);
    } catch {
      // a new phone
    }
    this.ready = true;
  }
  private save(): void {
    if (!this.ready) return;
    const tmp = storeFile + '.tmp';
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this)));
    renameSync(tmp, storeFile);
  }
  override set(k: string, v: V): this {
    super.set(k, v);
    this.save();
    return this;
  }
  override delete(k: string): boolean {
    const had = super.delete(k);
    this.save();
    return had;
  }
  override clear(): void {
    super.clear();
    this.save();
  }
}
mkdirSync(setup.dir, { recursive: true });
(globalThis as Record<string, unknown>).__vm_persist_secureStore = new StoredMap();

const files = await import('../platform/files');
const { nodeFsBackend } = await import('../platform/nodeFs');
files.setFileBackend(nodeFsBackend(nodePath.join(setup.dir, 'files')));
const config = await import('../core/config');
config.__setEndpointsForTests(setup.apiBase, setup.wsUrl);
const { socketDriver } = await import('../platform/socket');
socketDriver.useRealSockets();
const { bleMeshDriver } = await import('../platform/bleMesh');
bleMeshDriver.useRadio(setup.radio, setup.name, setup.radioTable);

type Request =
  | { id: number; op: 'call'; modulePath: string; path: string; args: unknown[] }
  | { id: number; op: 'tick'; ms: number }
  | { id: number; op: 'wire' };

async function run(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'tick':
      await clock.tickAsync(req.ms);
      return Date.now();
    case 'wire':
      return socketDriver.wireStats();
    case 'call': {
      const file = nodePath.isAbsolute(req.modulePath) ? req.modulePath : nodePath.join(setup.root, req.modulePath);
      const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
      const parts = req.path.split('.');
      let owner: unknown = undefined;
      let target: unknown = mod;
      for (const p of parts) {
        owner = target;
        target = (target as Record<string, unknown>)?.[p];
      }
      if (typeof target !== 'function') return target;
      return await (target as (...a: unknown[]) => unknown).apply(owner, req.args);
    }
  }
}

port.on('message', (req: Request) => {
  run(req).then(
    (value) => {
      try {
        port.postMessage({ id: req.id, ok: true, value });
      } catch {
        port.postMessage({ id: req.id, ok: false, error: `${(req as { path?: string }).path ?? req.op}: the answer cannot leave the phone` });
      }
    },
    (e: unknown) => port.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.stack ?? e.message : String(e) }),
  );
});
port.postMessage({ kind: 'ready' });
