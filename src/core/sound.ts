// Sound cues and the SOS alarm. Each cue has a category the rider can switch
// off; the SOS sound obeys no switch. One player per cue, kept for the process.
import { api } from './api';
import { AppState } from '../platform/appState';
import { createPlayer, setAudioMode, type Player, type SoundAsset } from '../platform/audio';
import { makeRecordStore } from '../settings/recordStore';

export type SoundKey = SoundAsset;
export type SoundCategory = 'nav' | 'go' | 'joins';
export interface SoundCategories {
  nav: boolean;
  go: boolean;
  joins: boolean;
}

export const SOUND_CUES: Readonly<Record<SoundKey, SoundCategory | 'always'>> = {
  nav_far: 'nav',
  nav_near: 'nav',
  arrive: 'nav',
  proximity: 'nav',
  go: 'go',
  tick: 'joins',
  sos: 'always',
};

const STORE_KEY = 'vm_sound_settings';
const DEFAULTS: SoundCategories = { nav: true, go: true, joins: true };

// the shared record store: a switch changed while the settings are read is kept, and stored
const store = makeRecordStore<SoundCategories>(STORE_KEY, () => ({ ...DEFAULTS }));
let initStarted = false;
const players = new Map<SoundKey, Player>();
/** The alarm waiting for its sound to load, so a second call or a stop can see it. */
let alarmWait: { remove(): void } | null = null;

function isCue(key: string): key is SoundKey {
  return Object.prototype.hasOwnProperty.call(SOUND_CUES, key);
}

export function isSoundOn(key: string): boolean {
  if (!isCue(key)) return false;
  const cat = SOUND_CUES[key];
  return cat === 'always' || store.get()[cat] === true;
}

export function soundCats(): SoundCategories {
  return store.get();
}

/** The switches for a settings screen, redrawn after every change; loads when the screen opens. */
export function useSoundCats(): SoundCategories {
  return store.use(true);
}

/** Merges a stored record over the one in memory; unreadable or broken, the switches stay as they are. */
export function loadSoundSettings(): Promise<void> {
  return store.load();
}

/** Memory first, so a preview played right after already hears the change; a failed write keeps it for this run. */
export function setSoundCat(category: SoundCategory, on: boolean): Promise<void> {
  return store.set(category, on);
}

function playerOf(key: SoundKey): Player | null {
  const have = players.get(key);
  if (have) return have;
  try {
    const p = createPlayer(key);
    players.set(key, p);
    return p;
  } catch {
    return null;
  }
}

export async function initSound(): Promise<void> {
  if (initStarted) return;
  initStarted = true;
  await loadSoundSettings();
  try {
    await setAudioMode({ playsInSilentMode: true, staysActiveInBackground: true, mixWithOthers: true });
  } catch {
    // cues may then follow the silent switch; nothing to tell the rider
  }
  // loaded ahead, so the alarm is ready when it is needed
  playerOf('sos');
}

export function playSound(key: string): void {
  if (!isSoundOn(key)) return;
  const p = playerOf(key as SoundKey);
  if (!p) return;
  void (async () => {
    try {
      await p.seekTo(0);
      p.play();
    } catch {
      // a cue that cannot play stays silent
    }
  })();
}

function note(phase: string, text: string): void {
  try {
    api.debugClient({ phase, note: text }).catch(() => undefined);
  } catch {
    // diagnostics never disturb the alarm
  }
}

async function startAlarm(p: Player): Promise<void> {
  try {
    await p.seekTo(0);
    p.play();
    note('alarm-play', `playing=${p.playing} t=${p.currentTime}`);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    note('alarm-err', msg.slice(0, 160));
  }
}

export function playAlarm(): void {
  const p = playerOf('sos');
  if (!p) return;
  note('alarm-try', `loaded=${p.isLoaded} app=${AppState.currentState} keep=none`);
  if (p.playing || alarmWait) return;
  try {
    p.loop = false;
    p.volume = 1;
  } catch {
    // plays at whatever volume it has
  }
  if (p.isLoaded) {
    void startAlarm(p);
    return;
  }
  const sub = p.addStatusListener((s) => {
    if (!s.isLoaded || alarmWait !== sub) return;
    sub.remove();
    alarmWait = null;
    void startAlarm(p);
  });
  alarmWait = sub;
}

export function stopAlarm(): void {
  // an alarm still waiting for its sound must not start after the stop
  alarmWait?.remove();
  alarmWait = null;
  const p = players.get('sos');
  if (!p) return;
  try {
    p.pause();
  } catch {
    // already silent
  }
  p.seekTo(0).catch(() => undefined);
}

/** Kept for the live ride session's calls; no sound is needed to stay alive. */
export function startAudioKeepalive(): void {}
export function stopAudioKeepalive(): void {}

export function __resetForTests(): void {
  store.__resetForTests();
  initStarted = false;
  players.clear();
  alarmWait?.remove();
  alarmWait = null;
}
