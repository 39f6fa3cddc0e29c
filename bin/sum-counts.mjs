// Sums the per-runner counts into the one closing line CI reads; exits 1 on any failure.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
let passed = 0, failed = 0, skipped = 0;
for (const name of readdirSync(dir)) {
  const data = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  if (data.stats && 'expected' in data.stats) {
    // Playwright's JSON report
    passed += data.stats.expected + (data.stats.flaky ?? 0);
    failed += data.stats.unexpected;
    skipped += data.stats.skipped;
    failed += (data.errors ?? []).length;
  } else {
    passed += data.passed; failed += data.failed; skipped += data.skipped;
  }
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(failed > 0 ? 1 : 0);
