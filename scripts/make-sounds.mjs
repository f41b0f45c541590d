// Writes the app's sound cues as 16-bit mono WAV files into assets/sounds/.
// Run: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

// A tone: [frequency Hz (or [from, to] for a sweep), seconds, gain]; frequency 0 is a rest.
function render(tones) {
  const samples = [];
  for (const [freq, secs, gain = 0.6] of tones) {
    const n = Math.round(secs * RATE);
    const [f0, f1] = Array.isArray(freq) ? freq : [freq, freq];
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const f = f0 + ((f1 - f0) * i) / n;
      phase += (2 * Math.PI * f) / RATE;
      // short fades keep the edges from clicking
      const env = Math.min(1, i / (0.005 * RATE), (n - i) / (0.01 * RATE));
      samples.push(f ? Math.sin(phase) * gain * env : 0);
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16); // fmt chunk size
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28); // bytes per second
  h.writeUInt16LE(2, 32); // block align
  h.writeUInt16LE(16, 34); // bits per sample
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const siren = [];
for (let i = 0; i < 6; i++) siren.push([960, 0.25, 0.9], [770, 0.25, 0.9]);

const cues = {
  nav_far: [[880, 0.12], [0, 0.08], [880, 0.12]],
  nav_near: [[1320, 0.08], [0, 0.05], [1320, 0.08], [0, 0.05], [1320, 0.08]],
  arrive: [[523, 0.12], [659, 0.12], [784, 0.24]],
  proximity: [[660, 0.12], [990, 0.18]],
  go: [[[440, 1320], 0.35, 0.7], [1320, 0.15, 0.7]],
  tick: [[2000, 0.04, 0.5]],
  sos: siren,
};

mkdirSync(out, { recursive: true });
for (const [name, tones] of Object.entries(cues)) {
  writeFileSync(join(out, `${name}.wav`), wav(render(tones)));
  console.log(`${name}.wav`);
}
