// Audio playback: one player per sound asset, and the app-wide audio mode.
// In a real browser an HTMLAudioElement plays the file; elsewhere a silent
// stand-in keeps the player state so tests can see what played.
import { Emitter, isBrowser, makeDriver, type Remover, registerReset, driverHandles } from './driverKit';

export type SoundAsset = 'nav_far' | 'nav_near' | 'arrive' | 'proximity' | 'go' | 'tick' | 'sos';

export interface AudioMode {
  playsInSilentMode: boolean;
  staysActiveInBackground: boolean;
  mixWithOthers: boolean;
}

/**
 * One report to status listeners. didJustFinish is set only when a sound ran to its end, and error
 * only when the browser refused to play.
 */
export interface PlayerStatus {
  isLoaded: boolean;
  playing?: boolean;
  didJustFinish?: boolean;
  error?: string;
}

export interface Player {
  readonly playing: boolean;
  readonly isLoaded: boolean;
  /** Play position in seconds. */
  readonly currentTime: number;
  loop: boolean;
  volume: number;
  seekTo(seconds: number): Promise<void>;
  play(): void;
  pause(): void;
  addStatusListener(fn: (s: PlayerStatus) => void): Remover;
}

// Literal `new URL(…, import.meta.url)` forms let the bundler pick the files up.
function assetUrl(asset: SoundAsset): string {
  // Each asset needs its own case, since the path must stay a literal. The paths are relative to
  // this module, so moving it means changing them all.
  switch (asset) {
    case 'nav_far':
      return new URL('../../assets/sounds/nav_far.wav', import.meta.url).href;
    case 'nav_near':
      return new URL('../../assets/sounds/nav_near.wav', import.meta.url).href;
    case 'arrive':
      return new URL('../../assets/sounds/arrive.wav', import.meta.url).href;
    case 'proximity':
      return new URL('../../assets/sounds/proximity.wav', import.meta.url).href;
    case 'go':
      return new URL('../../assets/sounds/go.wav', import.meta.url).href;
    case 'tick':
      return new URL('../../assets/sounds/tick.wav', import.meta.url).href;
    case 'sos':
      return new URL('../../assets/sounds/sos.wav', import.meta.url).href;
  }
}

export interface PlayedEntry {
  asset: SoundAsset;
  op: 'play' | 'pause' | 'seek' | 'finish';
  at: number;
  /** The position sought to, for `seek`. */
  seconds?: number;
}

const kit = makeDriver('audio');
/**
 * One log shared by all players, in the order the operations were carried out.
 */
let played: PlayedEntry[] = [];
let modeSet: AudioMode | null = null;
/**
 * Read once, when a player is made; changing it later does not affect players that already exist.
 */
let autoLoad = true;
/**
 * Not set back by the reset, so ids keep rising and are not reused between tests.
 */
let nextId = 1;

/**
 * The part that differs between a real element and plain memory. Gating and logging stay in
 * AssetPlayer, so both kinds behave alike there. ElementBackend reports its own status changes;
 * MemoryBackend reports nothing, so AssetPlayer has to emit for it.
 */
interface Backend {
  readonly playing: boolean;
  readonly isLoaded: boolean;
  readonly currentTime: number;
  loop: boolean;
  volume: number;
  seek(s: number): void;
  play(): void;
  pause(): void;
}

/**
 * No clock runs here: currentTime moves only on seek, so after seek(1.5) it stays 1.5 however long
 * the sound counts as playing.
 */
class MemoryBackend implements Backend {
  playing = false;
  isLoaded = false;
  currentTime = 0;
  loop = false;
  volume = 1;
  seek(s: number) {
    this.currentTime = s;
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

class ElementBackend implements Backend {
  private el: HTMLAudioElement;
  constructor(url: string, private readonly onStatus: (s: PlayerStatus) => void) {
    this.el = new Audio(url);
    this.el.preload = 'auto';
    // Reads the element when the event fires, so each status carries the state at that moment
    // rather than the one at construction.
    const report = () => onStatus({ isLoaded: this.isLoaded, playing: this.playing });
    this.el.addEventListener('loadeddata', report);
    this.el.addEventListener('canplaythrough', report);
    this.el.addEventListener('play', report);
    this.el.addEventListener('pause', report);
    // The only source of didJustFinish for a real element. An element with loop set starts over
    // without firing ended, so a looping sound does not report a finish.
    this.el.addEventListener('ended', () =>
      onStatus({ isLoaded: this.isLoaded, playing: false, didJustFinish: true }),
    );
    this.el.load();
  }
  get playing() {
    // The element stops being paused as soon as play() is called, so this can be true before any
    // sound is heard.
    return !this.el.paused && !this.el.ended;
  }
  get isLoaded() {
    // From readyState 2 on, the element has data for the current position.
    return this.el.readyState >= 2;
  }
  get currentTime() {
    return this.el.currentTime;
  }
  get loop() {
    return this.el.loop;
  }
  set loop(v: boolean) {
    this.el.loop = v;
  }
  get volume() {
    return this.el.volume;
  }
  set volume(v: number) {
    // The element throws on a volume outside 0..1, so 1.4 becomes 1 and -0.2 becomes 0.
    this.el.volume = Math.max(0, Math.min(1, v));
  }
  seek(s: number) {
    this.el.currentTime = s;
  }
  play() {
    // a refused autoplay comes back as a status, the call itself returns at once
    this.el.play().catch((e: unknown) => {
      this.onStatus({ isLoaded: this.isLoaded, playing: false, error: e instanceof Error ? e.message : String(e) });
    });
  }
  pause() {
    this.el.pause();
  }
}

/**
 * Joins the gate, the log and the status events around one backend. Each operation passes the gate
 * first, then is logged, then reaches the backend, so a call failed on demand leaves neither a log
 * entry nor a changed state.
 */
class AssetPlayer implements Player {
  readonly id = nextId++;
  readonly status = new Emitter<[PlayerStatus]>();
  readonly backend: Backend;
  /**
   * The same object as backend when playing from memory, null with a real element. Methods test it
   * to know whether they must emit the status themselves.
   */
  readonly memory: MemoryBackend | null;

  constructor(readonly asset: SoundAsset) {
    if (isBrowser && typeof Audio !== 'undefined') {
      this.memory = null;
      this.backend = new ElementBackend(assetUrl(asset), (s) => this.status.emit(s));
    } else {
      this.memory = new MemoryBackend();
      this.backend = this.memory;
      // The zero timeout lets the caller attach a listener before the loaded status is emitted.
      if (autoLoad) setTimeout(() => this.markLoaded(), 0);
    }
  }

  markLoaded(): void {
    // Does nothing for a real element, which loads by itself, or when already loaded, so the
    // loaded status goes out once.
    if (!this.memory || this.memory.isLoaded) return;
    this.memory.isLoaded = true;
    this.status.emit({ isLoaded: true, playing: this.memory.playing });
  }

  finish(): void {
    if (!this.memory) return;
    played.push({ asset: this.asset, op: 'finish', at: Date.now() });
    this.memory.playing = false;
    this.status.emit({ isLoaded: this.memory.isLoaded, playing: false, didJustFinish: true });
  }

  get playing() {
    return this.backend.playing;
  }
  get isLoaded() {
    return this.backend.isLoaded;
  }
  get currentTime() {
    return this.backend.currentTime;
  }
  get loop() {
    return this.backend.loop;
  }
  set loop(v: boolean) {
    this.backend.loop = v;
  }
  get volume() {
    return this.backend.volume;
  }
  set volume(v: number) {
    this.backend.volume = v;
  }

  async seekTo(seconds: number): Promise<void> {
    await kit.gate('seekTo', [this.asset, seconds]);
    played.push({ asset: this.asset, op: 'seek', at: Date.now(), seconds });
    this.backend.seek(seconds);
  }

  play(): void {
    kit.gateSync('play', [this.asset]);
    played.push({ asset: this.asset, op: 'play', at: Date.now() });
    this.backend.play();
    // A real element emits through its own play event; emitting here as well would report the same
    // start twice.
    if (this.memory) this.status.emit({ isLoaded: this.memory.isLoaded, playing: true });
  }

  pause(): void {
    kit.gateSync('pause', [this.asset]);
    played.push({ asset: this.asset, op: 'pause', at: Date.now() });
    this.backend.pause();
    if (this.memory) this.status.emit({ isLoaded: this.memory.isLoaded, playing: false });
  }

  addStatusListener(fn: (s: PlayerStatus) => void): Remover {
    return this.status.add(fn);
  }
}

/**
 * Players stay listed until the reset, so the driver can reach them by asset, several per asset if
 * need be.
 */
let players: AssetPlayer[] = [];

export async function setAudioMode(mode: AudioMode): Promise<void> {
  await kit.gate('setAudioMode', [mode]);
  // Stored as a copy after the gate: a failed call keeps the earlier mode, and later edits to the
  // caller's object do not show here.
  modeSet = { ...mode };
}

/** Makes a new player for the asset; may throw. */
export function createPlayer(asset: SoundAsset): Player {
  // A demanded failure throws before the player exists, so playerCount does not rise.
  kit.gateSync('createPlayer', [asset]);
  const p = new AssetPlayer(asset);
  players.push(p);
  return p;
}

function playersOf(asset: SoundAsset): AssetPlayer[] {
  return players.filter((p) => p.asset === asset);
}

export const audioDriver = {
  ...driverHandles(kit),
  /** With auto-load off, players stay unloaded until `markLoaded`. */
  setAutoLoad(on: boolean): void {
    autoLoad = on;
  },
  markLoaded(asset: SoundAsset): void {
    for (const p of playersOf(asset)) p.markLoaded();
  },
  /** Ends the playback of the asset as if the sound had run to its end. */
  finish(asset: SoundAsset): void {
    // Players that are not playing are skipped, so they get no finish entry or status.
    for (const p of playersOf(asset)) if (p.playing) p.finish();
  },
  played(asset?: SoundAsset): PlayedEntry[] {
    return asset ? played.filter((e) => e.asset === asset) : [...played];
  },
  playerCount(asset?: SoundAsset): number {
    return asset ? playersOf(asset).length : players.length;
  },
  isPlaying(asset: SoundAsset): boolean {
    return playersOf(asset).some((p) => p.playing);
  },
  mode(): AudioMode | null {
    return modeSet;
  },
  assetUrl,
  __resetForTests(): void {
    kit.__resetForTests();
    // Listeners go before the list is dropped. A player may still be held elsewhere or have its
    // load timer pending, and its later events should not reach listeners of the previous test.
    for (const p of players) p.status.clear();
    players = [];
    played = [];
    modeSet = null;
    autoLoad = true;
  },
};

registerReset(() => audioDriver.__resetForTests());
