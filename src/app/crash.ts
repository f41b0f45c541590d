// Crash reports: every uncaught error and unhandled rejection becomes a report
// that reaches the service now or, from crash-queue.json, at a later start.
import { API_BASE } from '../core/config';
import { getToken } from '../core/credentials';
import { device } from '../platform/device';
import { documentDirectory, withFile, type FileTurn } from '../platform/files';
import { request } from '../platform/http';
import { getGlobalErrorHandler, log, setGlobalErrorHandler, trackRejections } from '../platform/runtime';
import { APP_VERSION, BUILD_COMMIT } from './buildInfo';

export type CrashKind = 'fatal' | 'error' | 'promise';

export interface CrashReport {
  at: string;
  kind: CrashKind;
  note: string;
  platform: string;
  version: string;
  build: string;
}

export const CRASH_QUEUE = documentDirectory + 'crash-queue.json';
const QUEUE_MAX = 20;
const NOTE_MAX = 900;
const STACK_LINES = 4;

function buildReport(kind: CrashKind, note: string): CrashReport {
  return {
    at: new Date().toISOString(),
    kind,
    note: String(note).slice(0, NOTE_MAX),
    platform: `android ${device.androidApiLevel}`,
    version: APP_VERSION,
    build: BUILD_COMMIT,
  };
}

/** POSTs one report; true only for a 2xx answer. */
async function sendReport(report: CrashReport): Promise<boolean> {
  try {
    let token: string | null = null;
    try {
      token = await getToken();
    } catch {
      token = null;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const a = await request({ url: API_BASE + '/debug/crash', method: 'POST', headers, body: JSON.stringify(report) });
    return a.status >= 200 && a.status <= 299;
  } catch {
    return false;
  }
}

async function readQueue(f: FileTurn): Promise<CrashReport[]> {
  try {
    const parsed: unknown = JSON.parse(await f.readText());
    return Array.isArray(parsed) ? (parsed as CrashReport[]) : [];
  } catch {
    return [];
  }
}

function appendToQueue(report: CrashReport): Promise<void> {
  return withFile(CRASH_QUEUE, async (f) => {
    const list = await readQueue(f);
    list.push(report);
    await f.writeText(JSON.stringify(list.slice(-QUEUE_MAX)));
  });
}

/** Removes the given reports (one entry each) from the queue; deletes the file once empty. */
function removeFromQueue(sent: CrashReport[]): Promise<void> {
  return withFile(CRASH_QUEUE, async (f) => {
    if (!(await f.exists())) return;
    const list = await readQueue(f);
    for (const r of sent) {
      const key = JSON.stringify(r);
      const i = list.findIndex((x) => JSON.stringify(x) === key);
      if (i >= 0) list.splice(i, 1);
    }
    if (list.length > 0) await f.writeText(JSON.stringify(list));
    else await f.remove({ idempotent: true });
  });
}

export async function reportCrash(kind: CrashKind, note: string): Promise<void> {
  try {
    const report = buildReport(kind, note);
    if (kind === 'fatal') {
      // the process may end before a failed send could queue it, so it is kept first
      try {
        await appendToQueue(report);
      } catch {
        // the send below is then its only chance
      }
      if (await sendReport(report)) await removeFromQueue([report]).catch(() => {});
      return;
    }
    if (await sendReport(report)) return;
    await appendToQueue(report);
  } catch {
    // a report that cannot be queued is lost
  }
}

/** Sends the queued reports oldest first; resolves with how many were sent. */
export async function flushCrashQueue(): Promise<number> {
  let queued: unknown;
  try {
    queued = await withFile(CRASH_QUEUE, async (f) => JSON.parse(await f.readText()));
  } catch {
    return 0;
  }
  if (!Array.isArray(queued) || queued.length === 0) return 0;
  try {
    const sent: CrashReport[] = [];
    for (const r of queued as CrashReport[]) {
      if (await sendReport(r)) sent.push(r);
    }
    // reports queued while this flush ran stay in the file
    if (sent.length > 0) await removeFromQueue(sent);
    return sent.length;
  } catch {
    return 0;
  }
}

/** "message | first four stack lines joined with ⏎". */
export function crashNote(error: unknown): string {
  let message: string;
  let stack = '';
  try {
    const e = error as { message?: unknown; stack?: unknown } | null | undefined;
    message = e && typeof e === 'object' && e.message ? String(e.message) : String(error);
    if (e && typeof e === 'object' && typeof e.stack === 'string') {
      stack = e.stack.split('\n').slice(0, STACK_LINES).join(' ⏎ ');
    }
  } catch {
    message = 'unprintable error';
  }
  return `${message} | ${stack}`;
}

let handlerInstalled = false;

/** Puts the crash reporter in front of the runtime's own error handler. */
export function installGlobalHandler(): void {
  if (handlerInstalled) return;
  const previous = getGlobalErrorHandler();
  if (!previous) return;
  handlerInstalled = true;
  setGlobalErrorHandler((error, isFatal) => {
    try {
      void reportCrash(isFatal ? 'fatal' : 'error', crashNote(error));
    } catch {
      // the platform's own handling below must still happen
    }
    previous(error, isFatal);
  });
}

export function trackPromiseRejections(): void {
  const ok = trackRejections({
    allRejections: true,
    onUnhandled: (_id, reason) => {
      void reportCrash('promise', crashNote(reason));
    },
  });
  log(ok ? 'crash: tracking unhandled promise rejections' : 'crash: promise rejection tracking unavailable');
}

export function __resetForTests(): void {
  handlerInstalled = false;
}
