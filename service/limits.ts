// What the stand-in accepts per request and per caller over time. Tests start a
// service with smaller figures to reach the caps in a few requests.

export interface Limits {
  /** Bytes of a JSON body, for every route that names no other cap. */
  jsonBody: number;
  /** Bytes of a track import (up to 50,000 points). */
  importBody: number;
  /** Bytes of a crash report or client note. */
  debugBody: number;
  /** Bytes of crash reports, and again of client notes, the service keeps. */
  debugKeepBytes: number;
  /**
   * Sign-in codes one client address may ask for one e-mail address per
   * `signInWindowMs`; past them, one per `codeEveryMs` still goes.
   */
  codesPerAddress: number;
  codeEveryMs: number;
  /** Sign-in codes asked from one client address, whatever the e-mail, per `signInWindowMs`. */
  codesPerClient: number;
  /** Wrong codes tried from one client address, per `signInWindowMs`. */
  wrongCodesPerClient: number;
  signInWindowMs: number;
  /** Join and peek attempts that name no ride, of one user and of one client address, per `joinWindowMs`. */
  joinMissesPerUser: number;
  joinMissesPerClient: number;
  joinWindowMs: number;
  /** Rides one account creates per `rideWindowMs`. */
  ridesPerAccount: number;
  rideWindowMs: number;
  /** A socket not signed in by then is closed. */
  socketSignInMs: number;
  /** Open sockets of one client address that have not signed in. */
  unsignedSocketsPerClient: number;
  /** Bytes queued for a socket that is not reading; past them it is closed. */
  socketUnsentBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBody: 512 * 1024,
  importBody: 8 * 1024 * 1024,
  debugBody: 64 * 1024,
  debugKeepBytes: 4 * 1024 * 1024,
  codesPerAddress: 5,
  codeEveryMs: 60 * 1000,
  codesPerClient: 100,
  wrongCodesPerClient: 50,
  signInWindowMs: 60 * 60 * 1000,
  joinMissesPerUser: 10,
  joinMissesPerClient: 30,
  joinWindowMs: 10 * 60 * 1000,
  ridesPerAccount: 60,
  rideWindowMs: 60 * 60 * 1000,
  socketSignInMs: 10 * 1000,
  unsignedSocketsPerClient: 50,
  socketUnsentBytes: 1024 * 1024,
};

/** Counts events per key over a sliding window; keys with no event in the window are dropped. */
export class RateWindow {
  private hits = new Map<string, number[]>();
  private swept = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const all = this.hits.get(key);
    if (!all) return [];
    // a clock set back leaves no event in the future
    const list = all.filter((t) => t <= now && now - t < this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private sweep(now: number): void {
    if (now - this.swept < this.windowMs && now >= this.swept) return;
    this.swept = now;
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }

  /** Whether the key has used up its events in the window. */
  full(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  hit(key: string, now = Date.now()): void {
    this.sweep(now);
    const list = this.recent(key, now);
    list.push(now);
    // only the newest `max` matter
    if (list.length > this.max) list.splice(0, list.length - this.max);
    this.hits.set(key, list);
  }

  /** The time of the key's newest event in the window, or null. */
  last(key: string, now = Date.now()): number | null {
    const list = this.recent(key, now);
    return list.length ? list[list.length - 1] : null;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
