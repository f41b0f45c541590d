// After the summary: one line for each skipped test, with the reason its test gave
// (`skip(note)`), and one line when the browser tests were skipped for want of
// Chromium (each browser test file skips itself; a line for each of its tests would repeat).
import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule, Vitest } from 'vitest/node';
import { findChromium } from './chromium';

const isBrowserSuite = (m: TestModule): boolean => /[/\\]e2e[/\\]/.test(m.moduleId);

/**
 * One line per skipped test: where it is, its name and why. In a run narrowed by
 * a name filter or `.only`, the tests left out are not listed, only those skipped
 * with a note of their own.
 */
export function skipLines(modules: ReadonlyArray<TestModule>, opts: { browserSkipped: boolean; narrowed: boolean; root?: string }): string[] {
  const lines: string[] = [];
  for (const m of modules) {
    if (opts.browserSkipped && isBrowserSuite(m)) continue;
    for (const test of m.children.allTests() as Iterable<TestCase>) {
      const r = test.result();
      if (r.state !== 'skipped' || test.options.mode === 'todo') continue;
      if (opts.narrowed && !r.note) continue;
      lines.push(`skipped: ${relative(opts.root ?? process.cwd(), m.moduleId)} > ${test.fullName}: ${r.note ?? 'no reason given'}`);
    }
  }
  return lines;
}

const hasOnly = (modules: ReadonlyArray<TestModule>): boolean =>
  modules.some((m) => [...(m.children.allTests() as Iterable<TestCase>)].some((t) => t.options.mode === 'only'));

export default class SkipNotes implements Reporter {
  private filtered = false;

  onInit(vitest: Vitest): void {
    this.filtered = !!vitest.config.testNamePattern;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const browserSkipped = modules.some(isBrowserSuite) && !findChromium();
    const narrowed = this.filtered || hasOnly(modules);
    for (const line of skipLines(modules, { browserSkipped, narrowed })) console.log(line);
    if (browserSkipped) console.log('browser tests skipped: no Chromium found (install the Debian package "chromium")');
  }
}
