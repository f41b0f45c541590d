// Where the browser tests find Chromium; also read by the note reporter, so it stays light.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Chromium from a setting or on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout?.trim();
    if (r.status === 0 && p) return p;
  }
  return null;
}
