/*
 * Runs the crash reporter against a test service and drives its failures from the outside. Reports
 * travel through the HTTP driver into the service's crash list, which the tests read back, while
 * unsent ones land in the queue file that they inspect through the files driver. Failures are set
 * up on the drivers just before the call they should hit, so the order of those lines is part of
 * each case. The error hooks send without being awaited, and the tests therefore poll until a
 * report has arrived.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { __setEndpointsForTests } from '../core/config';
import { setToken } from '../core/credentials';
import { filesDriver } from '../platform/files';
import { httpDriver } from '../platform/http';
import { runtimeDriver } from '../platform/runtime';
import {
  __resetForTests as resetCrash,
  CRASH_QUEUE,
  crashNote,
  flushCrashQueue,
  installGlobalHandler,
  reportCrash,
  trackPromiseRejections,
  type CrashReport,
} from './crash';

const svc = withTestService();

beforeEach(() => {
  // Clears the installed flag; with it still set, installGlobalHandler() would return at once and
  // hook nothing.
  resetCrash();
  svc.db.crashes.length = 0;
  __setEndpointsForTests(svc.apiBase, svc.wsUrl);
});

const received = () => svc.db.crashes as Array<{ userId: string | null; report: CrashReport }>;
const notes = () => received().map((c) => c.report.note);

/**
 * Null means the file does not exist, which differs from a file holding an empty list, so
 * toBeNull() below checks that the queue was deleted or not created.
 */
async function queued(): Promise<CrashReport[] | null> {
  const text = await filesDriver.read(CRASH_QUEUE);
  return text === null ? null : (JSON.parse(text) as CrashReport[]);
}

function report(note: string): CrashReport {
  // The time is fixed, so two reports differ by their note alone. Removal from the queue compares
  // whole entries as JSON text, and distinct notes keep the entries apart.
  return { at: '2027-01-01T00:00:00.000Z', kind: 'error', note, platform: 'android 34', version: '1.1.79', build: 'f864853a' };
}

/** Makes the stand-in refuse the crash posts whose order number (from 1) is listed. */
function refuseCrashPosts(...which: number[]): void {
  let n = 0;
  httpDriver.route((r) => {
    if (!r.path.endsWith('/debug/crash')) return undefined;
    // Counts crash posts only, so other requests do not shift the numbering. Returning undefined
    // lets the request go on to the service.
    n += 1;
    return which.includes(n) ? { status: 503, text: '{}' } : undefined;
  });
}

describe('reportCrash', () => {
  it('sends the report with the session token and the build fields, the note cut to 900', async () => {
    const user = await signedInUser(svc, 'crash@example.com');
    await setToken(user.token);
    await reportCrash('error', 'x'.repeat(2000));
    const [got] = received();
    expect(got.userId).toBe(user.id);
    expect(got.report).toMatchObject({ kind: 'error', platform: 'android 34', version: '1.1.79', build: 'f864853a' });
    expect(got.report.note).toHaveLength(900);
    expect(got.report.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An ordinary report touches the queue only after a failed send, so a delivered one leaves no
    // file.
    expect(await queued()).toBeNull();
  });

  it('without a token goes out without the Authorization header', async () => {
    await reportCrash('promise', 'n');
    expect(received()[0].userId).toBeNull();
    expect(Object.keys(httpDriver.requests()[0].headers)).not.toContain('Authorization');
  });

  it('queues an unsent report and keeps only the 20 newest', async () => {
    // The queue starts full: 20 old entries plus the new one make 21, and keeping the last 20
    // drops old0, so old1 comes first.
    await filesDriver.seed(CRASH_QUEUE, JSON.stringify(Array.from({ length: 20 }, (_, i) => report(`old${i}`))));
    httpDriver.failNext({ network: true });
    await reportCrash('error', 'new');
    const q = (await queued())!;
    expect(q).toHaveLength(20);
    expect(q[0].note).toBe('old1');
    expect(q[19].note).toBe('new');
  });

  it('writes a fatal report to the queue before sending it and removes it after the send', async () => {
    // Holding the request freezes reportCrash between its queue write and the answer, the one
    // moment when the report is in the file but not yet at the service.
    const release = httpDriver.hold('request');
    const done = reportCrash('fatal', 'boom');
    await vi.waitFor(async () => expect((await queued())?.map((r) => r.note)).toEqual(['boom']), { timeout: 15_000 });
    expect(received()).toHaveLength(0);
    release();
    await done;
    expect(notes()).toEqual(['boom']);
    expect(await queued()).toBeNull();
  });

  it('keeps a fatal report once when its send fails', async () => {
    // A 500 is an answer, not an exception; the send counts as failed because the status lies
    // outside 200 to 299. The fatal path then returns without a second append, hence one entry.
    httpDriver.failNext({ status: 500 });
    await reportCrash('fatal', 'boom');
    expect((await queued())?.map((r) => r.note)).toEqual(['boom']);
  });

  it('never rejects, even when the queue cannot be written', async () => {
    // Both ways out fail, so the report is lost. The promise must still resolve: the hooks call
    // reportCrash without a catch, and a rejection would itself count as an unhandled one.
    httpDriver.failNext({ network: true });
    filesDriver.failNext('writeText', 'crash-queue');
    await expect(reportCrash('error', 'lost')).resolves.toBeUndefined();
  });
});

describe('flushCrashQueue', () => {
  it('sends oldest first, keeps the refused ones in order and resolves with the count sent', async () => {
    await filesDriver.seed(CRASH_QUEUE, JSON.stringify(['r1', 'r2', 'r3', 'r4', 'r5'].map(report)));
    // Posts 2 and 4 carry r2 and r4. A refusal does not stop the loop, so r5 is still sent and the
    // count is 3.
    refuseCrashPosts(2, 4);
    expect(await flushCrashQueue()).toBe(3);
    expect(notes()).toEqual(['r1', 'r3', 'r5']);
    expect((await queued())?.map((r) => r.note)).toEqual(['r2', 'r4']);
  });

  it('deletes the file once every report went out', async () => {
    await filesDriver.seed(CRASH_QUEUE, JSON.stringify(['a', 'b'].map(report)));
    expect(await flushCrashQueue()).toBe(2);
    expect(await queued()).toBeNull();
  });

  // An empty list, a value that is no list and unparsable text all end the flush before anything
  // is sent or removed, so the file keeps its exact content.
  it.each([['[]'], ['{"note":"x"}'], ['not json']])('leaves %s in place and resolves with 0', async (content) => {
    await filesDriver.seed(CRASH_QUEUE, content);
    expect(await flushCrashQueue()).toBe(0);
    expect(await filesDriver.read(CRASH_QUEUE)).toBe(content);
    expect(received()).toHaveLength(0);
  });

  it('resolves with 0 when there is no queue', async () => {
    expect(await flushCrashQueue()).toBe(0);
  });

  it('keeps a report queued while the flush is under way', async () => {
    await filesDriver.seed(CRASH_QUEUE, JSON.stringify([report('queued')]));
    // Only the flush's own post is held; the report made meanwhile has another note and passes.
    const release = httpDriver.hold('request', (args) => (args[0] as { body: CrashReport }).body.note === 'queued');
    const flushing = flushCrashQueue();
    // The held post must be under way before the next failure is set, or that failure would hit it
    // instead of the second report.
    await vi.waitFor(() => expect(httpDriver.requests()).toHaveLength(1), { timeout: 15_000 });
    httpDriver.failNext({ network: true });
    await reportCrash('error', 'meanwhile');
    release();
    expect(await flushing).toBe(1);
    // Removal reads the file again and takes out only what was sent, so the entry appended during
    // the flush survives.
    expect((await queued())?.map((r) => r.note)).toEqual(['meanwhile']);
  });
});

describe('error hooks', () => {
  it('turns an uncaught error into a report and still calls the handler installed before', async () => {
    installGlobalHandler();
    const e = new Error('kaput');
    // A set stack makes the note predictable. Of its six lines the first four are kept, and their
    // two-space indent stays behind the joining mark.
    e.stack = 'Error: kaput\n  at a\n  at b\n  at c\n  at d\n  at e';
    expect(runtimeDriver.throwUncaught(e, true).platformHandled).toBe(true);
    await vi.waitFor(() => expect(received()).toHaveLength(1), { timeout: 15_000 });
    expect(received()[0].report.kind).toBe('fatal');
    expect(received()[0].report.note).toBe('kaput | Error: kaput ⏎   at a ⏎   at b ⏎   at c');

    // A thrown string has no message or stack: its text becomes the message and the part after the
    // bar stays empty.
    runtimeDriver.throwUncaught('plain text', false);
    await vi.waitFor(() => expect(received()).toHaveLength(2), { timeout: 15_000 });
    expect(received()[1].report).toMatchObject({ kind: 'error', note: 'plain text | ' });
  });

  it('reports unhandled rejections once tracking is on', async () => {
    trackPromiseRejections();
    expect(runtimeDriver.lines().join('\n')).toMatch(/tracking unhandled/);
    const e = new Error('nope');
    e.stack = undefined;
    runtimeDriver.rejectUnhandled(e);
    await vi.waitFor(() => expect(received()).toHaveLength(1), { timeout: 15_000 });
    expect(received()[0].report).toMatchObject({ kind: 'promise', note: 'nope | ' });
  });

  it('says so when the runtime has no rejection hook', () => {
    runtimeDriver.setAvailable({ rejections: false });
    trackPromiseRejections();
    expect(runtimeDriver.lines().join('\n')).toMatch(/unavailable/);
    expect(runtimeDriver.rejectUnhandled(new Error('x'))).toBe(false);
  });

  it('builds the note from a message and the first four stack lines', () => {
    expect(crashNote({ message: 'm', stack: '1\n2\n3\n4\n5' })).toBe('m | 1 ⏎ 2 ⏎ 3 ⏎ 4');
    expect(crashNote(42)).toBe('42 | ');
  });
});
