// A bare socket client for tests of the stand-in: every frame it hears, and
// a wait for the next one of a type.
import WebSocket from 'ws';
import type { TestUser } from './testUsers';

export type Frame = Record<string, any>;

export class TestSocket {
  readonly heard: Frame[] = [];
  readonly ws: WebSocket;
  /** Resolves with the close code. */
  readonly closed: Promise<number>;
  private waits: Array<{ pred: (f: Frame) => boolean; done: (f: Frame) => void }> = [];

  /** `localAddress` opens it from another loopback address (127.0.0.2, …), as another client. */
  constructor(url: string, localAddress?: string) {
    this.ws = new WebSocket(url, { localAddress });
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      this.heard.push(f);
      for (const w of [...this.waits]) {
        if (w.pred(f)) {
          this.waits.splice(this.waits.indexOf(w), 1);
          w.done(f);
        }
      }
    });
    this.ws.on('error', () => undefined);
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
  }

  /** Whether it opened (false when the service refused it). */
  opened(): Promise<boolean> {
    return new Promise((r) => {
      if (this.ws.readyState === WebSocket.OPEN) return r(true);
      this.ws.once('open', () => r(true));
      this.ws.once('close', () => r(false));
    });
  }

  send(f: unknown): void {
    this.ws.send(typeof f === 'string' ? f : JSON.stringify(f));
  }

  /** The first frame of a type heard so far, or the next one. */
  next(type: string, pred: (f: Frame) => boolean = () => true): Promise<Frame> {
    const seen = this.heard.find((f) => f.type === type && pred(f));
    if (seen) return Promise.resolve(seen);
    return this.coming(type, pred);
  }

  coming(type: string, pred: (f: Frame) => boolean = () => true): Promise<Frame> {
    return new Promise((done) => this.waits.push({ pred: (f) => f.type === type && pred(f), done }));
  }

  /** The service answers frames in order: once a ping is answered, all sent before it were handled. */
  async settle(): Promise<void> {
    const pong = this.coming('pong');
    this.send({ type: 'ping' });
    await pong;
  }

  /** Signs in and joins a ride. */
  async join(user: TestUser, rideId: string): Promise<this> {
    await this.opened();
    this.send({ type: 'auth', token: user.token });
    await this.next('authed');
    this.send({ type: 'join', rideId });
    await this.next('joined');
    return this;
  }
}
