// Says once per run, after the summary, that the browser tests were skipped for want of Chromium
// (each browser test file skips itself; a note from each would repeat).
import type { Reporter, TestModule } from 'vitest/node';
import { findChromium } from './chromium';

export default class NoChromiumNote implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const browserSuites = modules.some((m) => /[/\\]e2e[/\\]/.test(m.moduleId));
    if (browserSuites && !findChromium()) {
      console.log('browser tests skipped: no Chromium found (install the Debian package "chromium")');
    }
  }
}
