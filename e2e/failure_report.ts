// After a run with failures: where the trace of each failing test was kept, and the report that shows them.
import { relative } from 'node:path';

import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Collects trace paths in memory as tests end, then prints them in one block once the run is over,
 * so the commands stand together after the other output.
 */
export default class FailureReport implements Reporter {
  private readonly traces: { title: string; path: string }[] = [];

  constructor(private readonly options: { reportDir: string }) {}

  onTestEnd(test: TestCase, result: TestResult): void {
    // Timed-out and interrupted attempts go on from here too, not just failed ones.
    if (result.status === 'passed' || result.status === 'skipped') return;
    for (const attachment of result.attachments)
      if (attachment.name === 'trace' && attachment.path !== undefined)
        this.traces.push({ title: test.titlePath().filter(Boolean).join(' › '), path: attachment.path });
  }

  onEnd(result: FullResult): void {
    if (result.status === 'passed') return;
    // `relative` gives an empty string for the working directory itself; the dot keeps the printed
    // command's argument.
    const shown = (path: string) => relative(process.cwd(), path) || '.';
    const reportDir = this.options.reportDir;
    console.log('');
    for (const { title, path } of this.traces) {
      console.log(`trace of ${title}:`);
      console.log(`  npx playwright show-trace ${shown(path)}`);
    }
    console.log(`report of this run: ${shown(reportDir)}/index.html (npx playwright show-report ${shown(reportDir)})`);
  }

  /**
   * With false, Playwright may add a terminal reporter of its own when no other one prints.
   */
  printsToStdio(): boolean {
    return false;
  }
}
