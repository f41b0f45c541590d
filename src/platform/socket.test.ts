/*
 * Checks the socket module in two modes: in memory, where the driver plays the server's side, and
 * over a real connection to a locally started service. Both record events through `watch`, so a
 * test compares one ordered list that also shows missing or repeated events. The driver reset
 * before each test comes first, and the real mode is then switched on inside its own test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Service } from '../../service/server';
import { resetAllDrivers } from './driverKit';
import { CLOSED, CLOSING, CONNECTING, OPEN, openSocket, socketDriver, type Socket } from './socket';

/**
 * Waits one `setImmediate` turn, which gives queued socket events time to arrive.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Records events in arrival order. The error handler also closes the socket, so the refused open
 * below proves that this extra close does not add a second "close" event.
 */
function watch(s: Socket) {
  const seen: string[] = [];
  s.onopen = () => seen.push('open');
  s.onmessage = (e) => seen.push(`message ${e.data}`);
  s.onclose = () => seen.push('close');
  s.onerror = () => {
    seen.push('error');
    s.close();
  };
  return seen;
}

beforeEach(() => resetAllDrivers());

describe('in-memory socket', () => {
  it('opens later, carries text both ways, and closes once from either side', async () => {
    const s = openSocket('wss://x/vm/ws');
    const seen = watch(s);
    expect(s.readyState).toBe(CONNECTING);
    expect(() => s.send('early')).toThrow();
    await flush();
    const end = socketDriver.last()!;
    s.send('{"type":"auth","token":"t"}');
    end.serverSend({ type: 'authed', userId: '5' });
    await flush();
    expect(end.sent()).toEqual([{ type: 'auth', token: 't' }]);
    s.close();
    expect(s.readyState).toBe(CLOSING);
    end.serverClose();
    // Both ends have now closed, and this side twice, yet the list below holds a single "close".
    s.close();
    await flush();
    expect(s.readyState).toBe(CLOSED);
    expect(seen).toEqual(['open', 'message {"type":"authed","userId":"5"}', 'close']);
  });

  it('a refused open reports an error, then a close, and never opens; a responder answers frames', async () => {
    socketDriver.refuse();
    const seen = watch(openSocket('wss://x'));
    await flush();
    expect(seen).toEqual(['error', 'close']);
    expect(socketDriver.accepted()).toHaveLength(0);

    socketDriver.respond((f, end) => end.serverSend({ echo: f }));
    const s = openSocket('wss://x');
    const got = watch(s);
    await flush();
    s.send('{"a":1}');
    await flush();
    // The frame and its answer are separate deliveries, so two turns are allowed for the round
    // trip.
    await flush();
    expect(got).toEqual(['open', 'message {"echo":{"a":1}}']);
    socketDriver.last()!.silence();
    s.send('{"a":2}');
    await flush();
    // Still the open and the first echo: once silenced, the end gives no answer to the second
    // frame.
    expect(got).toHaveLength(2);
  });
});

describe('real socket', () => {
  let svc: Service;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the test takes the resulting address from `wsUrl`.
    svc = await startService({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await svc.close();
  });

  it('talks to the stand-in and counts what it carried', async () => {
    socketDriver.useRealSockets();
    const s = openSocket(svc.wsUrl);
    const seen = watch(s);
    await new Promise<void>((r) => {
      // Assigning `onopen` replaces the handler set by `watch`, so the earlier one is kept and
      // called first; otherwise "open" would be missing from the list.
      const prev = s.onopen;
      s.onopen = () => {
        prev?.();
        r();
      };
    });
    expect(s.readyState).toBe(OPEN);
    // The wait is set up before the ping is sent, so the answer cannot slip past it.
    const answered = new Promise<void>((r) => {
      const prev = s.onmessage;
      s.onmessage = (e) => {
        prev?.(e);
        r();
      };
    });
    s.send('{"type":"ping"}');
    await answered;
    const closed = new Promise<void>((r) => {
      const prev = s.onclose;
      s.onclose = () => {
        prev?.();
        r();
      };
    });
    s.close();
    await closed;
    expect(seen).toEqual(['open', 'message {"type":"pong"}', 'close']);
    expect(socketDriver.wireStats()).toEqual([expect.objectContaining({ sent: 1, received: 1, readyState: CLOSED })]);
    // The local port ties the service's newest link to this client's record, and the ping and pong
    // count as one each way on both sides.
    expect(svc.live.links().at(-1)).toMatchObject({ port: socketDriver.wireStats()[0].port, received: 1, sent: 1 });
  });
});
