// Scan matching and stock search at hub size, each against a plain loop over the same data in the
// same run: matchScan with 20,000 known barcodes and a task of 200 lines, and searchStock over 5,000
// stock rows. Both must stay well under one camera frame (16 ms) per scan. Also the hub's barcode
// list built from its 20,000 cached stock rows, and scans typed full-width (folded before matching)
// against it: a scan must stay under a quarter of a frame here (a phone is about four times slower).
// Run: npx tsx bench/warehouse/run.ts
import { ScanLine, matchScan } from '../../src/features/warehouse/domain/scan_match';
import { StockItem } from '../../src/features/warehouse/data/warehouse_models';
import { knownBarcodesOf, searchStock } from '../../src/features/warehouse/data/warehouse_repository';

const KNOWN = 20_000;
const LINES = 200;
const STOCK = 5_000;
const ROUNDS = 7;
const FRAME_MS = 16;

function ean13(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return twelve + String((10 - (sum % 10)) % 10);
}
const product = (n: number) => ean13(`471${String(n).padStart(9, '0')}`);

// The hub's known products; the task's lines are spread over them, each with a bin and a pallet.
const known = new Map<string, string>();
for (let i = 0; i < KNOWN; i++) known.set(product(i), `品項 ${i}`);
const lines = Array.from({ length: LINES }, (_, i) => {
  const n = i * 97;
  return new ScanLine(`a${i}`, `SKU-${n}`, product(n), `A-${String(i).padStart(3, '0')}`, `PLT-${String(i).padStart(5, '0')}`, i % 3 !== 0);
});

// A floor mix: the lines' products (some in UPC-A form), bins with a prefix, pallets, other products
// deep in the map, and unknown codes (the whole map walked).
const scans: string[] = [];
for (let i = 0; i < 40; i++) {
  const n = (i * 37) % LINES;
  scans.push(product(n * 97));
  scans.push(`BIN:A-${String(n).padStart(3, '0')}`);
  scans.push(`PLT-${String(n).padStart(5, '0')}`);
  scans.push(product(KNOWN - 1 - i)); // another product, near the end of the map
  scans.push(ean13(`479${String(i).padStart(9, '0')}`)); // unknown: the whole map walked
}

/** The plain loop: one pass over the lines and one over the map with string equality, no normal forms. */
function plainScan(raw: string): number {
  let hits = 0;
  for (const l of lines) if (l.barcode === raw || l.sku === raw || l.binCode === raw || l.palletCode === raw) hits++;
  if (hits > 0) return hits;
  for (const code of known.keys()) if (code === raw) return 1;
  return 0;
}

const stock = Array.from(
  { length: STOCK },
  (_, i) =>
    new StockItem({
      id: `s${i}`,
      sku: `SKU-${i}`,
      description: `品項 ${i} 12入`,
      barcode: i % 4 === 0 ? null : product(i),
      sku_barcode: product(i),
      bin: { bin_code: `B-${String(i % 800).padStart(3, '0')}` },
      pallet: { pallet_code: `PLT-${String(i).padStart(5, '0')}` },
    }),
);
const queries = ['SKU-4321', product(1234).slice(1), '12入', 'BIN:B-042', 'PLT-04999', '品項 49', 'nothing'];

/** The plain loop: upper-cased SKU containment over every row. */
function plainSearch(q: string): number {
  const U = q.toUpperCase();
  let n = 0;
  for (const s of stock) if ((s.sku ?? '').toUpperCase().includes(U)) n++;
  return n;
}

function perCallMs(fn: (x: string) => unknown, inputs: string[]): number {
  let best = Infinity;
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    for (const x of inputs) sink += fn(x) ? 1 : 0;
    best = Math.min(best, (performance.now() - t) / inputs.length);
  }
  if (sink < 0) console.log(sink);
  return best;
}

// Warm both paths before timing.
perCallMs((s) => matchScan(s, lines, known), scans);
perCallMs(plainScan, scans);
const match = perCallMs((s) => matchScan(s, lines, known), scans);
const plainMatch = perCallMs(plainScan, scans);
const unknowns = scans.filter((_, i) => i % 5 === 4);
const worst = perCallMs((s) => matchScan(s, lines, known), unknowns);
const plainWorst = perCallMs(plainScan, unknowns);

perCallMs((q) => searchStock(stock, q).length, queries);
const search = perCallMs((q) => searchStock(stock, q).length, queries);
const plain = perCallMs(plainSearch, queries);

// The hub's barcode list as the pick page builds it: the cached stock rows (their stored JSON read
// back) made a map, beside a plain loop that reads the same text and sets every barcode.
const cachedRows = Array.from({ length: KNOWN }, (_, i) => ({
  id: `s${i}`,
  sku: `SKU-${i}`,
  description: `品項 ${i}`,
  barcode: i % 5 === 0 ? null : product(i),
  sku_barcode: product(i),
}));
const payload = JSON.stringify(cachedRows);
const build = () => knownBarcodesOf(JSON.parse(payload) as Record<string, unknown>[]).size;
const plainBuild = () => {
  const m = new Map<string, string>();
  for (const r of JSON.parse(payload) as Array<{ barcode: string | null; sku_barcode: string; description: string }>) m.set(r.barcode ?? r.sku_barcode, r.description);
  return m.size;
};
const once = [''];
perCallMs(build, once);
const built = perCallMs(build, once);
const plainBuilt = perCallMs(plainBuild, once);

// The same floor mix typed on a Chinese keyboard in full-width mode: folded, then matched.
const wide = (s: string) => s.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
const wideScans = scans.map(wide);
const hubKnown = knownBarcodesOf(cachedRows);
perCallMs((s) => matchScan(s, lines, hubKnown), wideScans);
const folded = perCallMs((s) => matchScan(s, lines, hubKnown), wideScans);
const plainFolded = perCallMs(plainScan, wideScans);
const QUARTER_MS = FRAME_MS / 4;

const row = (name: string, ms: number, base: number) =>
  `${name.padEnd(46)} ${ms.toFixed(3).padStart(8)} ms/scan   plain loop ${base.toFixed(3).padStart(7)} ms   ratio ${(ms / base).toFixed(1)}x   ${ms < FRAME_MS ? 'ok' : 'OVER ONE FRAME'}`;
console.log(`matchScan: ${LINES} lines, ${KNOWN} known barcodes; searchStock: ${STOCK} rows (best of ${ROUNDS})`);
console.log(row('matchScan, floor mix', match, plainMatch));
console.log(row('matchScan, unknown codes (whole map walked)', worst, plainWorst));
console.log(row('searchStock', search, plain));
console.log(
  `${'knownBarcodes from 20,000 cached stock rows'.padEnd(46)} ${built.toFixed(3).padStart(8)} ms once    plain loop ${plainBuilt.toFixed(3).padStart(7)} ms   ratio ${(built / plainBuilt).toFixed(1)}x`,
);
console.log(
  `${'matchScan, full-width scans folded'.padEnd(46)} ${folded.toFixed(3).padStart(8)} ms/scan   plain loop ${plainFolded.toFixed(3).padStart(7)} ms   ratio ${(folded / plainFolded).toFixed(1)}x   ${folded < QUARTER_MS ? 'ok (under a quarter frame)' : 'OVER A QUARTER FRAME'}`,
);
if (match >= FRAME_MS || worst >= FRAME_MS || search >= FRAME_MS || folded >= QUARTER_MS) process.exitCode = 1;
