/*
 * Checks that a track split over a snapshot and a journal reads as one, and stays whole through
 * appending, compacting, rewriting, moving and removal. The first group replays journal text over
 * a parsed snapshot in memory. The second seeds files through the files driver, runs the loader or
 * the recorder, and then looks at both the loaded track and the raw files. Fake timers let a test
 * step past the recorder's delayed write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { newElevState } from './elevation';
import * as tf from './trackFile';
import * as rec from './trackRecorder';

/**
 * Neighbouring points lie 0.0001 degrees of latitude apart, about 11.12 m, so the three points of
 * `oldFile` give its `dist` of 22.24.
 */
const pt = (seq: number) => ({ seq, lat: 46.5 + seq * 0.0001, lng: 8, t: 1000 * seq, ele: 500 + seq });
/**
 * `seq` is the next number after the write, not that of the last point: `line(5, [3, 4])` follows
 * a snapshot whose `seq` is 3.
 */
const line = (seq: number, pts: number[], extra: object = {}) => JSON.stringify({ seq, pts: pts.map(pt), ...extra });

/** A track file as the recorder wrote it before it had a journal. */
const oldFile = {
  points: [0, 1, 2].map((s) => [pt(s).lng, pt(s).lat]),
  dist: 22.24,
  startedAt: 0,
  buffer: [1, 2].map(pt),
  seq: 3,
  elev: { baro: { gain: 0, drop: 0, aUp: null, aDown: null, n: 0 }, ele: { gain: 2, drop: 0, aUp: 502, aDown: 502, n: 3 }, total: 3 },
};
const OLD = JSON.stringify(oldFile);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  resetAllDrivers();
  rec.__resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('replaying the journal over the snapshot', () => {
  // Parsed anew for each case, because replaying changes the track in place.
  const base = () => tf.parseTrackFile(OLD)!;
  // An older line gives no values: `dist` 9 comes with `seq` 2, below the snapshot's 3, and is
  // ignored. A mark is capped at its line's `seq` - 1, so 999999 on a line with `seq` 4 counts as
  // 3 and points 4 and 5 stay in the buffer.
  it.each([
    ['new points and values', [line(5, [3, 4], { dist: 40 })], { seqs: [1, 2, 3, 4], seq: 5, dist: 40 }],
    ['a torn last line', [line(4, [3]), line(5, [4]).slice(0, 30)], { seqs: [1, 2, 3], seq: 4, dist: 22.24 }],
    ['the same line twice', [line(4, [3], { dist: 30 }), line(4, [3], { dist: 30 })], { seqs: [1, 2, 3], seq: 4, dist: 30 }],
    ['lines the snapshot already holds', [line(2, [1], { dist: 9 }), line(3, [2], { dist: 22.24 })], { seqs: [1, 2], seq: 3, dist: 22.24 }],
    ['a line cut short in the middle and written again', [line(4, [3]).slice(0, 25), line(5, [3, 4], { dist: 41 })], { seqs: [1, 2, 3, 4], seq: 5, dist: 41 }],
    ['acknowledgements, a later lower one dropping nothing more', [line(5, [3, 4], { ack: 3 }), line(5, [], { ack: 1 })], { seqs: [4], seq: 5, dist: 22.24 }],
    ['an acknowledgement past the points recorded then, keeping the later ones', [line(4, [3], { ack: 999999 }), line(6, [4, 5])], { seqs: [4, 5], seq: 6, dist: 22.24 }],
  ])('%s', (_l, lines, want) => {
    const t = base();
    const journal = lines.join('\n') + '\n';
    tf.replayJournal(t, journal);
    expect({ seqs: t.buffer.map((p) => p.seq), seq: t.seq, dist: t.dist }).toEqual(want);
    // Acknowledgements shorten the buffer only. Numbering starts at 0 without gaps here, so the
    // number of points equals `seq`.
    expect(t.points).toHaveLength(want.seq);
    // once more over the result: nothing changes
    const again = structuredClone(t);
    tf.replayJournal(again, journal);
    expect(again).toEqual(t);
  });
});

describe('the loader and its surface', () => {
  it('loads a track file written before the journal as it stands, and resumes it by appending', async () => {
    const uri = tf.trackFileUri('r1');
    await filesDriver.seed(uri, OLD);
    expect(await tf.loadTrack('r1')).toEqual(oldFile);
    await rec.beginRide('r1');
    // Three points are in the track, but the first is no longer in the buffer, which leaves two
    // pending.
    expect(rec.stats()).toEqual({ recorded: 3, pending: 2, relayed: 0 });
    rec.ingest({ lat: pt(3).lat, lng: 8, altitude: 503, ts: 3000 });
    await vi.advanceTimersByTimeAsync(2000);
    // the old file is left as it is; the change went to the journal
    expect(await filesDriver.read(uri)).toBe(OLD);
    // Point 3 is the only new one, so the line names 4 as the next number and carries none of the
    // older points.
    expect(await filesDriver.read(tf.trackJournalUri('r1'))).toMatch(/^\{"seq":4,"pts":\[\{"seq":3,/);
    expect((await tf.loadTrack('r1'))!.buffer.map((p) => p.seq)).toEqual([1, 2, 3]);
    // compacting gives the written form in the one file
    const t = await rec.compact('r1');
    expect(await filesDriver.read(tf.trackJournalUri('r1'))).toBeNull();
    expect(JSON.parse((await filesDriver.read(uri))!)).toEqual(t);
    // `toEqual` ignores key order, so the order of the written form is checked by itself.
    expect(Object.keys(t!)).toEqual(['points', 'dist', 'startedAt', 'buffer', 'seq', 'elev']);
    await rec.endRide();
  });

  it('rewrites, moves and removes a ride\'s track as a whole, journal included', async () => {
    await filesDriver.seed(tf.trackFileUri('local:1'), OLD);
    await filesDriver.seed(tf.trackJournalUri('local:1'), line(5, [3, 4]) + '\n');
    // Snapshot and journal names lead to the same id, which is listed once, with its encoded colon
    // decoded again.
    expect(await tf.trackRideIds()).toEqual(['local:1']);

    // The snapshot's buffer ends at point 2. That point 4 is left shows that the journal was
    // replayed before the change ran.
    const shorter = await tf.updateTrack('local:1', (t) => ({ ...t, buffer: t.buffer.filter((p) => p.seq > 3) }));
    expect(shorter!.buffer.map((p) => p.seq)).toEqual([4]);
    expect(await filesDriver.read(tf.trackJournalUri('local:1'))).toBeNull();

    await tf.moveTrack('local:1', '77');
    expect(await tf.trackRideIds()).toEqual(['77']);
    expect(await tf.loadTrack('77')).toEqual(shorter);
    expect(await tf.loadTrack('local:1')).toBeNull();

    await tf.saveTrack('77', { ...shorter!, buffer: [] });
    // An empty buffer still makes a track; only a line without points counts as none.
    expect((await tf.compactTrack('77'))!.buffer).toEqual([]);
    await tf.removeTrack('77');
    expect(await tf.trackRideIds()).toEqual([]);
    expect(await tf.compactTrack('77')).toBeNull();
  });

  it.each([
    ['the snapshot and its journal, over an old journal of the new id', true, true],
    ['the snapshot and its journal, to an id with no files', true, false],
    ['a snapshot alone, over an old journal of the new id', false, true],
  ])('moves a track whole: %s', async (_l, withJournal, oldThere) => {
    await filesDriver.seed(tf.trackFileUri('local:1'), OLD);
    if (withJournal) await filesDriver.seed(tf.trackJournalUri('local:1'), line(5, [3, 4], { dist: 40 }) + '\n');
    // what the new id had before: a journal of points this track never had
    if (oldThere) await filesDriver.seed(tf.trackJournalUri('77'), line(9, [5, 6, 7, 8]) + '\n');
    const before = await tf.loadTrack('local:1');
    // Fixes what the source holds before the move, so that the comparison afterwards covers the
    // journal's points 3 and 4 too.
    expect(before!.buffer.map((p) => p.seq)).toEqual(withJournal ? [1, 2, 3, 4] : [1, 2]);

    await rec.moveTrack('local:1', '77');
    expect(await tf.loadTrack('77')).toEqual(before);
    // the one file holds it, in the written form; nothing is left under either id
    expect(await filesDriver.read(tf.trackJournalUri('77'))).toBeNull();
    // Had the old journal of '77' stayed, its points 5 to 8 would have been replayed onto the
    // moved track.
    expect(JSON.parse((await filesDriver.read(tf.trackFileUri('77')))!)).toEqual(before);
    expect(await filesDriver.read(tf.trackFileUri('local:1'))).toBeNull();
    expect(await filesDriver.read(tf.trackJournalUri('local:1'))).toBeNull();
    expect(await tf.trackRideIds()).toEqual(['77']);
  });

  it('says so when a track is there but cannot be read, and takes an empty line for none', async () => {
    // Broken JSON must reject rather than load as null, since a caller could take null for no
    // track and write over the file.
    await filesDriver.seed(tf.trackFileUri('bad'), '{"points": [[8, 46');
    await expect(tf.loadTrack('bad')).rejects.toBeInstanceOf(tf.TrackUnreadableError);
    await filesDriver.seed(tf.trackFileUri('gone'), OLD);
    // Two failures are needed: the loader reads a file that exists a second time, so a single one
    // would go unnoticed.
    filesDriver.failNext('readText', 'track-gone');
    filesDriver.failNext('readText', 'track-gone');
    await expect(tf.loadTrack('gone')).rejects.toBeInstanceOf(tf.TrackUnreadableError);
    await filesDriver.seed(tf.trackFileUri('empty'), JSON.stringify({ points: [], seq: 4, elev: newElevState() }));
    expect(await tf.loadTrack('empty')).toBeNull();
    expect(await tf.loadTrack('none')).toBeNull();
  });
});
