/*
 * Exercises sound players and the audio mode through the driver, which can hold back loading, end
 * a playback or make the next call fail. The driver is reset before each test and real timers
 * return after it, so neither carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { audioDriver, createPlayer, setAudioMode } from './audio';

beforeEach(() => audioDriver.__resetForTests());
afterEach(() => vi.useRealTimers());

describe('audio', () => {
  it('a player loads one tick after it is made and reports it later, not inside the call', async () => {
    const p = createPlayer('tick');
    const seen = vi.fn();
    p.addStatusListener(seen);
    expect(p.isLoaded).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(p.isLoaded).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveBeenCalledWith({ isLoaded: true, playing: false });
    p.play();
    // play() emits a status too, but it is delivered later, so right after the call the count is
    // still the one from loading.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('with auto-load off a player waits for markLoaded; finish ends the playback', async () => {
    audioDriver.setAutoLoad(false);
    // Fake timers must be in place before the player is made; a load timer set on the real clock
    // would escape runAllTimers.
    vi.useFakeTimers();
    const p = createPlayer('sos');
    // the tick that would load it
    vi.runAllTimers();
    vi.useRealTimers();
    expect(p.isLoaded).toBe(false);
    audioDriver.markLoaded('sos');
    expect(p.isLoaded).toBe(true);
    await p.seekTo(1.5);
    p.play();
    expect(audioDriver.isPlaying('sos')).toBe(true);
    audioDriver.finish('sos');
    expect(p.playing).toBe(false);
    // Loading leaves no entry in the log, only operations do.
    expect(audioDriver.played('sos').map((e) => e.op)).toEqual(['seek', 'play', 'finish']);
  });

  it('fails on demand and keeps the mode it was given', async () => {
    audioDriver.failNext('createPlayer');
    expect(() => createPlayer('go')).toThrow();
    audioDriver.failNext('setAudioMode');
    await expect(setAudioMode({ playsInSilentMode: true, staysActiveInBackground: true, mixWithOthers: true })).rejects.toThrow();
    // The failure comes before the mode is stored, so it is still null from the reset.
    expect(audioDriver.mode()).toBeNull();
  });

  it('names a WAV file that exists for every asset', () => {
    for (const a of ['nav_far', 'nav_near', 'arrive', 'proximity', 'go', 'tick', 'sos'] as const) {
      const url = audioDriver.assetUrl(a);
      expect(url).toMatch(new RegExp(`/assets/sounds/${a}\\.wav$`));
      // A WAV file starts with the bytes RIFF, so an empty or wrong file fails here even when its
      // name matches.
      expect(readFileSync(fileURLToPath(url)).subarray(0, 4).toString()).toBe('RIFF');
    }
  });
});
