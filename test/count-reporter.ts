// Writes this run's pass/fail counts for bin/sum-counts.mjs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    const dir = process.env.COUNT_DIR;
    if (!dir) return;
    let passed = 0, failed = 0, skipped = 0;
    for (const m of modules) {
      let moduleFailed = 0;
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        if (s === 'passed') passed++;
        else if (s === 'failed') moduleFailed++;
        else skipped++;
      }
      // a module that failed to load, or in a hook, counts as one failure
      if (m.state() === 'failed' && moduleFailed === 0) moduleFailed = 1;
      failed += moduleFailed;
    }
    failed += errors.length;
    const name = process.env.COUNT_NAME ?? `vitest-${process.pid}`;
    writeFileSync(join(dir, `${name}.json`), JSON.stringify({ passed, failed, skipped }));
  }
}
