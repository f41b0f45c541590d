// Fall windows posted by phones for study: each is checked for its shape, so
// nothing but numbers and the known labels is kept.
import { refuse } from '../router';
import { finite, finiteOrNull, text } from './common';

const CARRY = new Set(['pocket', 'holder', 'unknown']);
const LABELS = new Set(['real', 'false', 'ignore']);
export const FALL_WINDOW_SAMPLES = 1000;

function sampleOf(v: unknown): Record<string, number | null> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_sample');
  const s = v as Record<string, unknown>;
  return {
    t: finite(s.t, 't'),
    ax: finite(s.ax, 'ax'),
    ay: finite(s.ay, 'ay'),
    az: finite(s.az, 'az'),
    gx: finiteOrNull(s.gx, 'gx'),
    gy: finiteOrNull(s.gy, 'gy'),
    gz: finiteOrNull(s.gz, 'gz'),
    v: finiteOrNull(s.v, 'v'),
  };
}

/** A window as the phone builds it; its ride id is only a label (rides begun offline have local ids). */
export function fallWindowOf(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_window');
  const w = v as Record<string, unknown>;
  if (typeof w.carry !== 'string' || !CARRY.has(w.carry)) refuse(400, 'bad_carry');
  if (typeof w.label !== 'string' || !LABELS.has(w.label)) refuse(400, 'bad_label');
  if (w.hz !== 50) refuse(400, 'bad_hz');
  const b = w.baseline;
  if (!b || typeof b !== 'object' || Array.isArray(b)) return refuse(400, 'bad_baseline');
  const base = b as Record<string, unknown>;
  if (!Array.isArray(w.samples) || w.samples.length > FALL_WINDOW_SAMPLES) refuse(400, 'bad_samples');
  return {
    at: finite(w.at, 'at'),
    rideId: text(w.rideId, 'rideId', 64),
    carry: w.carry,
    peakMs2: finite(w.peakMs2, 'peakMs2'),
    hz: 50,
    baseline: {
      magMean: finite(base.magMean, 'magMean'),
      magStd: finite(base.magStd, 'magStd'),
      gyroStd: finite(base.gyroStd, 'gyroStd'),
    },
    samples: (w.samples as unknown[]).map(sampleOf),
    label: w.label,
  };
}
