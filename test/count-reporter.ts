// Writes this run's pass/fail counts, and what failed, for bin/sum-counts.mjs.
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

/**
 * Adds up one run's results module by module and writes them as a single JSON file when the run
 * ends.
 */
export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    const dir = process.env.COUNT_DIR;
    // Without COUNT_DIR nothing is written, so ordinary runs leave no file behind.
    if (!dir) return;
    let passed = 0, failed = 0, skipped = 0;
    const failures: string[] = [];
    for (const m of modules) {
      const file = relative(process.cwd(), m.moduleId);
      let moduleFailed = 0;
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        if (s === 'passed') passed++;
        else if (s === 'failed') {
          moduleFailed++;
          // Only the first line of the first error is kept, cut to 300 characters, so each failure
          // stays a short entry.
          const first = t.result().errors?.[0]?.message ?? '';
          failures.push(`${file} › ${t.fullName}: ${first.split('\n')[0].slice(0, 300)}`);
        } else skipped++;
      }
      // a module that failed to load, or in a hook, counts as one failure
      if (m.state() === 'failed' && moduleFailed === 0) {
        moduleFailed = 1;
        failures.push(`${file}: ${m.errors()[0]?.message?.split('\n')[0] ?? 'failed'}`);
      }
      failed += moduleFailed;
    }
    // Errors raised outside any test count too, so failed can be above zero although every test
    // passed.
    failed += errors.length;
    for (const e of errors) failures.push(`unhandled: ${String((e as { message?: string })?.message ?? e).split('\n')[0]}`);
    // The process id keeps the files of runs going on side by side apart when no name is given.
    const name = process.env.COUNT_NAME ?? `vitest-${process.pid}`;
    writeFileSync(join(dir, `${name}.json`), JSON.stringify({ passed, failed, skipped, failures }));
  }
}
