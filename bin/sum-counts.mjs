// Sums the per-runner counts into the one closing line CI reads; exits 1 on any failure.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];

function collectFailed(suites, out) {
  for (const suite of suites) {
    for (const spec of suite.specs ?? []) {
      if (!spec.ok) out.push(`${spec.file}:${spec.line} › ${spec.title}`);
      else if (spec.tests?.some((t) => t.status === 'flaky')) flaky.push(`${spec.file}:${spec.line} › ${spec.title}`);
    }
    collectFailed(suite.suites ?? [], out);
  }
}
let passed = 0, failed = 0, skipped = 0;
const failures = [];
const flaky = [];
for (const name of readdirSync(dir)) {
  const data = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  if (data.stats && 'expected' in data.stats) {
    // Playwright's JSON report
    passed += data.stats.expected + (data.stats.flaky ?? 0);
    failed += data.stats.unexpected;
    skipped += data.stats.skipped;
    failed += (data.errors ?? []).length;
    for (const e of data.errors ?? []) failures.push(`${name}: ${String(e.message ?? '').split('\n')[0]}`);
    collectFailed(data.suites ?? [], failures);
  } else {
    passed += data.passed; failed += data.failed; skipped += data.skipped;
    failures.push(...(data.failures ?? []));
  }
}
// CI keeps only the end of the log: name what failed (and what passed only when run again) just above the count.
if (flaky.length) console.log(['', 'flaky (passed on a second run):', ...flaky.map((f) => `  ${f}`)].join('\n'));
if (failures.length) console.log(['', 'failed:', ...failures.map((f) => `  ${f}`)].join('\n'));
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(failed > 0 ? 1 : 0);
