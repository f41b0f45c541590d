/*
 * Drives the sound module against fake audio, storage, HTTP and app-state drivers, and checks the
 * category switches, the one-time setup and the SOS alarm. Each test acts through the module's
 * exported functions, lets fake timers drain, then reads back what the drivers recorded: player
 * operations, the stored record or the diagnostic notes. The module keeps its switches, players
 * and waiting alarm between calls, so the hooks reset it together with the drivers around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { audioDriver } from '../platform/audio';
import { httpDriver } from '../platform/http';
import { appStateDriver } from '../platform/appState';
import { secureStoreDriver } from '../platform/secureStore';
import * as sound from './sound';

// players load and report on timers of their own: run every one of them, and the work they start
const settle = () => vi.runAllTimersAsync();
/**
 * Matches on the end of the path, so the notes are found whatever base the client puts before it.
 */
const notes = () =>
  httpDriver
    .requests()
    .filter((r) => r.path.endsWith('/debug/client'))
    .map((r) => r.body as { phase: string; note: string });
const plays = (asset: Parameters<typeof audioDriver.played>[0]) =>
  audioDriver.played(asset).filter((e) => e.op === 'play').length;

beforeEach(() => {
  // Fake timers go in first, so that timers started by the test are ones settle can run.
  vi.useFakeTimers();
  resetAllDrivers();
  sound.__resetForTests();
  httpDriver.route((r) => (r.path.endsWith('/debug/client') ? { status: 200, text: '{}' } : undefined));
});
afterEach(() => {
  // Drops an alarm still waiting for its load and the cached players, so neither reaches the next
  // test.
  sound.__resetForTests();
  vi.useRealTimers();
});

describe('sound switches', () => {
  // Only cues in the nav category go quiet: go has its own switch, tick belongs to joins, and sos
  // obeys none. A key missing from the cue table counts as off, so no player is made for it.
  it.each([
    ['nav_far', false],
    ['nav_near', false],
    ['arrive', false],
    ['proximity', false],
    ['go', true],
    ['tick', true],
    ['sos', true],
    ['no_such_cue', false],
  ])('with navigation off, %s plays: %s', async (key, expected) => {
    await sound.setSoundCat('nav', false);
    expect(sound.isSoundOn(key)).toBe(expected);
    sound.playSound(key);
    // playSound returns before its seek and play have run, so the count is right only after
    // settling.
    await settle();
    expect(audioDriver.played().filter((e) => e.op === 'play').length).toBe(expected ? 1 : 0);
  });

  it('plays the SOS cue with every switch off', async () => {
    for (const c of ['nav', 'go', 'joins'] as const) await sound.setSoundCat(c, false);
    sound.playSound('sos');
    await settle();
    expect(plays('sos')).toBe(1);
  });

  it('stores the whole record and merges a stored one over memory', async () => {
    await sound.setSoundCat('go', false);
    expect(JSON.parse(secureStoreDriver.read('vm_sound_settings')!)).toEqual({ nav: true, go: false, joins: true });

    // The reset brings memory back to the defaults, which is why go reads true below although it
    // was switched off above. The seeded record holds joins alone, and the other two keep their
    // defaults.
    sound.__resetForTests();
    secureStoreDriver.seed('vm_sound_settings', JSON.stringify({ joins: false }));
    await sound.loadSoundSettings();
    expect(sound.soundCats()).toEqual({ nav: true, go: true, joins: false });
  });

  it('a switch changed while the settings are read stays changed, in memory and in the store', async () => {
    secureStoreDriver.seed('vm_sound_settings', JSON.stringify({ nav: true, go: false }));
    // Holding the read keeps the load unfinished while the switch changes. After the release, go
    // comes from the stored record, nav from the newer change, and joins, absent from the record,
    // from the defaults.
    const release = secureStoreDriver.hold('getItem');
    const loading = sound.loadSoundSettings();
    const setting = sound.setSoundCat('nav', false);
    expect(sound.isSoundOn('nav_far')).toBe(false);
    release();
    await Promise.all([loading, setting]);
    expect(sound.isSoundOn('nav_far')).toBe(false);
    expect(sound.soundCats()).toEqual({ nav: false, go: false, joins: true });
    expect(JSON.parse(secureStoreDriver.read('vm_sound_settings')!)).toEqual(sound.soundCats());
  });

  it('keeps the switches on a broken value or a failed read', async () => {
    await sound.setSoundCat('nav', false);
    secureStoreDriver.seed('vm_sound_settings', '{not json');
    await sound.loadSoundSettings();
    secureStoreDriver.failNext('getItem');
    await sound.loadSoundSettings();
    expect(sound.soundCats()).toEqual({ nav: false, go: true, joins: true });
  });

  it('changes memory before the write lands, and keeps it when the write fails', async () => {
    // The write is both held and set to fail: the hold shows that memory changes before it ends,
    // and awaiting the call shows that the failure does not reject.
    secureStoreDriver.failNext('setItem');
    const release = secureStoreDriver.hold('setItem');
    const done = sound.setSoundCat('joins', false);
    expect(sound.isSoundOn('tick')).toBe(false);
    release();
    await done;
    expect(sound.soundCats().joins).toBe(false);
  });

  it('a cue requested while playing starts again from the beginning, one player per cue', async () => {
    sound.playSound('tick');
    await settle();
    sound.playSound('tick');
    await settle();
    expect(audioDriver.playerCount('tick')).toBe(1);
    expect(audioDriver.played('tick').map((e) => e.op)).toEqual(['seek', 'play', 'seek', 'play']);
  });

  it('swallows audio failures', async () => {
    // The three calls fail at different depths. The first gets no player and caches none, the
    // second creates one but its play throws, and the third reuses that player and gives the
    // single counted play.
    audioDriver.failNext('createPlayer');
    expect(() => sound.playSound('go')).not.toThrow();
    audioDriver.failNext('play');
    sound.playSound('go');
    await settle();
    sound.playSound('go');
    await settle();
    expect(plays('go')).toBe(1);
  });
});

describe('initSound', () => {
  it('runs once: loads settings, sets the mode and prepares the SOS player', async () => {
    secureStoreDriver.seed('vm_sound_settings', JSON.stringify({ nav: false }));
    // The started flag is set before the first await, so the overlapping call returns at once and
    // the mode is set a single time.
    await Promise.all([sound.initSound(), sound.initSound()]);
    await sound.initSound();
    expect(audioDriver.calls.filter((c) => c.op === 'setAudioMode')).toHaveLength(1);
    expect(audioDriver.mode()).toEqual({ playsInSilentMode: true, staysActiveInBackground: true, mixWithOthers: true });
    expect(audioDriver.playerCount('sos')).toBe(1);
    expect(sound.isSoundOn('nav_far')).toBe(false);
  });

  it('still prepares the player when the audio mode fails', async () => {
    audioDriver.failNext('setAudioMode');
    await sound.initSound();
    expect(audioDriver.playerCount('sos')).toBe(1);
  });
});

describe('alarm', () => {
  it('before initSound and before the sound loaded, waits for the first loaded status, then plays once at full volume', async () => {
    audioDriver.setAutoLoad(false);
    appStateDriver.set('background');
    sound.playAlarm();
    // The second call finds the first one's listener waiting and adds none. It still sends its
    // alarm-try note, because that goes out before the check, hence two tries and one play.
    sound.playAlarm();
    await settle();
    expect(plays('sos')).toBe(0);
    audioDriver.markLoaded('sos');
    await settle();
    expect(plays('sos')).toBe(1);
    expect(audioDriver.isPlaying('sos')).toBe(true);
    expect(notes()).toEqual([
      { phase: 'alarm-try', note: 'loaded=false app=background keep=none' },
      { phase: 'alarm-try', note: 'loaded=false app=background keep=none' },
      { phase: 'alarm-play', note: 'playing=true t=0' },
    ]);
  });

  it('is not restarted while playing, plays again from the start after stopAlarm', async () => {
    await sound.initSound();
    await settle();
    sound.playAlarm();
    await settle();
    sound.playAlarm();
    await settle();
    expect(plays('sos')).toBe(1);
    expect(notes().filter((n) => n.phase === 'alarm-try')).toHaveLength(2);

    sound.stopAlarm();
    await settle();
    expect(audioDriver.isPlaying('sos')).toBe(false);
    // Stopping pauses and then rewinds, leaving the player at the start.
    expect(audioDriver.played('sos').slice(-2).map((e) => e.op)).toEqual(['pause', 'seek']);
    sound.playAlarm();
    await settle();
    expect(plays('sos')).toBe(2);
  });

  it('plays once per call: after the sound ends a new call plays again', async () => {
    sound.playAlarm();
    await settle();
    // A finished sound no longer counts as playing, so the next call passes the guard and seeks
    // back to zero before it plays.
    audioDriver.finish('sos');
    sound.playAlarm();
    await settle();
    expect(plays('sos')).toBe(2);
  });

  it('stopAlarm before the sound has loaded cancels the waiting alarm', async () => {
    audioDriver.setAutoLoad(false);
    sound.playAlarm();
    // The stop removes the load listener, so the loaded status that follows has nothing left to
    // start.
    sound.stopAlarm();
    audioDriver.markLoaded('sos');
    await settle();
    expect(plays('sos')).toBe(0);
  });

  it('playSound("sos") while the alarm plays restarts it', async () => {
    sound.playAlarm();
    await settle();
    // Unlike playAlarm, playSound does not check whether the player is running, so it seeks and
    // plays again on the same one.
    sound.playSound('sos');
    await settle();
    expect(audioDriver.played('sos').map((e) => e.op)).toEqual(['seek', 'play', 'seek', 'play']);
  });

  it('reports a failed start as alarm-err, cut to 160 characters', async () => {
    // A 300-character message shows the cut: the note keeps the first 160.
    audioDriver.failNext('play', new Error('x'.repeat(300)));
    sound.playAlarm();
    await settle();
    const err = notes().find((n) => n.phase === 'alarm-err');
    expect(err?.note).toBe('x'.repeat(160));
  });

  it('a failing diagnostic note does not stop the alarm', async () => {
    // The failure hits the alarm-try note, the first request playAlarm makes. Its rejection is
    // swallowed and never awaited, so the start goes on.
    httpDriver.failNext({ network: true });
    sound.playAlarm();
    await settle();
    expect(plays('sos')).toBe(1);
  });
});
