/*
 * Checks `skipLines` on a made-up run of two modules, with no browser needed. `moduleOf` builds
 * just the parts of a test module that the function reads, and the table puts the same run through
 * three sets of options, so the expected lines differ through the options alone.
 */
import type { TestModule } from 'vitest/node';
import { describe, expect, it } from 'vitest';
import { skipLines } from './skipNotes';

type Fake = { name: string; state: 'passed' | 'skipped'; mode?: 'run' | 'skip' | 'only' | 'todo'; note?: string };
const moduleOf = (path: string, tests: Fake[]): TestModule =>
  ({
    moduleId: `/repo/${path}`,
    children: {
      allTests: () =>
        tests.map((t) => ({ fullName: t.name, options: { mode: t.mode ?? 'run' }, result: () => ({ state: t.state, note: t.note }) })),
    },
  }) as unknown as TestModule;

const run = [
  moduleOf('src/a.test.ts', [
    { name: 'kept', state: 'passed' },
    { name: 'by its own note', state: 'skipped', note: 'no rules for "xx"' },
    { name: 'by a condition', state: 'skipped', mode: 'skip' },
    { name: 'to do', state: 'skipped', mode: 'todo' },
  ]),
  moduleOf('e2e/b.test.ts', [{ name: 'in a browser', state: 'skipped', mode: 'skip' }]),
];

describe('the lines on skipped tests', () => {
  it.each([
    [
      'a whole run',
      { browserSkipped: false, narrowed: false },
      [
        'skipped: src/a.test.ts > by its own note: no rules for "xx"',
        'skipped: src/a.test.ts > by a condition: no reason given',
        'skipped: e2e/b.test.ts > in a browser: no reason given',
      ],
    ],
    [
      'without Chromium, the browser suites left to their one line',
      { browserSkipped: true, narrowed: false },
      ['skipped: src/a.test.ts > by its own note: no rules for "xx"', 'skipped: src/a.test.ts > by a condition: no reason given'],
    ],
    ['a run narrowed by a filter: only tests skipped with a note', { browserSkipped: false, narrowed: true }, ['skipped: src/a.test.ts > by its own note: no rules for "xx"']],
  ])('%s', (_what, opts, lines) => {
    // The root cuts `/repo/` off the module ids, whatever directory the tests run in.
    expect(skipLines(run, { ...opts, root: '/repo' })).toEqual(lines);
  });
});
