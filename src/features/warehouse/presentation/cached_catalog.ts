// The floor choosers' lists kept in the read cache like the other warehouse reads, so a scan page
// opened without signal (or while the backend hangs) still matches against the lists last read,
// and a failed reload never turns a list into nothing. Offline, a blind count finds the scanned
// item among the hub's cached stock.
import { AmbiguousMatchError, type InventoryScope } from '../../../core/network/backend_api_warehouse';
import { supabaseProvider } from '../../../core/network/backend_client';
import { readAtom } from '../../../core/state/store';
import { Cached, StockItem, type JsonRow } from '../data/warehouse_models';
import { CHOICES_KEY, STOCK_KEY, type WarehouseRepository } from '../data/warehouse_repository';
import { warehouseRepositoryProvider } from '../data/warehouse_repository_provider';
import { _label, fold, gtin } from '../domain/scan_codes';
import {
  binLookup,
  CodeChoice,
  DEFAULT_PALLET_STATUSES,
  laneLookup,
  loadBinChoices,
  loadLaneChoices,
  loadPalletChoices,
  lookupOf,
  matchInventory,
  palletLookup,
  withLookup,
  type ChoiceLookup,
  type LoadOptions,
  type ProductMatch,
} from './floor_catalog';

const toRow = (c: CodeChoice): JsonRow => ({ id: c.id, code: c.code, detail: c.detail, keys: [...c.keys] });

function fromRow(r: JsonRow): CodeChoice | null {
  if (typeof r.id !== 'string') return null;
  const keys = Array.isArray(r.keys) ? r.keys.filter((k): k is string => typeof k === 'string') : [];
  return new CodeChoice(r.id, typeof r.code === 'string' ? r.code : '', typeof r.detail === 'string' ? r.detail : '', keys);
}

/**
 * A chooser's list: fresh from `load` (stored under "choices:" and `key`), else the list last
 * stored with its time. The exact-code look-up goes with the list either way.
 */
export async function cachedChoices(
  repo: WarehouseRepository,
  key: string,
  load: (opts: LoadOptions) => Promise<CodeChoice[]>,
  lookup: ChoiceLookup,
): Promise<Cached<CodeChoice[]>> {
  let fresh: CodeChoice[] | null = null;
  const c = await repo.cachedRows(CHOICES_KEY + key, async (signal) => {
    // not resent when it fails: the stored list answers at once
    fresh = await load({ retry: false, signal });
    return fresh.map(toRow);
  });
  if (c.cachedAt === null && fresh !== null) return new Cached<CodeChoice[]>(fresh);
  const list = c.value.flatMap((r) => fromRow(r) ?? []);
  return new Cached(withLookup(list, lookupOf(list) ?? lookup), c.cachedAt);
}

/** A hub's list, or null when there is none to show (no hub; no answer and nothing stored). */
export type HubChoices = (hubId: string | null) => Promise<Cached<CodeChoice[]> | null>;

/** A hub's list through the process's repository. */
function hubChoices(kind: string, load: (hubId: string, opts: LoadOptions) => Promise<CodeChoice[]>, lookup: (hubId: string) => ChoiceLookup): HubChoices {
  return async (hubId) => {
    if (!hubId) return null;
    try {
      return await cachedChoices(readAtom(warehouseRepositoryProvider), `${kind}:${hubId}`, (opts) => load(hubId, opts), lookup(hubId));
    } catch {
      return null;
    }
  };
}

/** The older of two cache times (none counts as fresh): what a page built of both lists shows. */
export function olderOf(a: Date | null, b: Date | null): Date | null {
  if (a === null) return b;
  if (b === null) return a;
  return a < b ? a : b;
}

/** The list, or an empty one when there is none. */
export const orNone = (c: Cached<CodeChoice[]> | null): Cached<CodeChoice[]> => c ?? new Cached<CodeChoice[]>([]);

const client = () => readAtom(supabaseProvider);

export const cachedLaneChoices: HubChoices = hubChoices(
  'lane',
  (hub, opts) => loadLaneChoices(client(), hub, opts),
  (hub) => laneLookup(client(), hub),
);

export const cachedBinChoices: HubChoices = hubChoices(
  'bin',
  (hub, opts) => loadBinChoices(client(), hub, opts),
  (hub) => binLookup(client(), hub),
);

/** The hub's pallets in the given statuses (by default RECEIVED, STORED and STAGED). */
export function cachedPalletChoices(hubId: string | null, statuses: readonly string[] = DEFAULT_PALLET_STATUSES): Promise<Cached<CodeChoice[]> | null> {
  const kind = `pallet:${[...statuses].sort().join(',')}`;
  return hubChoices(
    kind,
    (hub, opts) => loadPalletChoices(client(), hub, { statuses, ...opts }),
    (hub) => palletLookup(client(), hub, statuses),
  )(hubId);
}

/**
 * The stock item a text names among the hub's cached stock rows, as `matchInventory` finds it at
 * the backend: by SKU, else by barcode (any GTIN form of it), else by the pallet it is on; within
 * the bin when one is given. More than one at the first step that finds any is ambiguous.
 */
export function matchStockRows(rows: readonly JsonRow[], text: string, scope: { binCode?: string | null } = {}): ProductMatch | null {
  const t = fold(text).trim();
  if (t === '') return null;
  const upper = t.toUpperCase();
  const g = gtin(t);
  const label = _label(t);
  const bin = scope.binCode ? scope.binCode.trim().toUpperCase() : null;
  const items = rows
    .filter((r) => typeof r.id === 'string')
    .map((r) => new StockItem(r))
    .filter((it) => bin === null || (it.binCode ?? '').trim().toUpperCase() === bin);
  const steps: ((it: StockItem) => boolean)[] = [
    (it) => typeof it.row.sku === 'string' && it.row.sku.trim().toUpperCase() === upper,
    (it) => it.barcode !== null && (it.barcode.trim() === t || (g !== null && gtin(it.barcode) === g)),
    (it) => it.palletCode !== null && it.palletCode.trim().toUpperCase() === label,
  ];
  for (const step of steps) {
    const found = items.filter(step);
    if (found.length > 1) throw new AmbiguousMatchError('item', t);
    if (found.length === 1) {
      const it = found[0];
      const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      return { id: it.id, name: s(it.row.description), sku: s(it.row.sku) };
    }
  }
  return null;
}

/**
 * The hub's stock item for a count: at the backend, and when the backend cannot be reached, among
 * the hub's cached stock (the warehouse home reads it when it opens).
 */
export async function countItemLookup(
  hubId: string,
  code: string,
  bin: { id: string; code: string },
  // not resent when it fails: the cached stock answers at once
  online: (code: string, scope: InventoryScope) => Promise<ProductMatch | null> = (c, scope) => matchInventory(client(), hubId, c, scope, { retry: false }),
): Promise<ProductMatch | null> {
  try {
    return await online(code, { binId: bin.id });
  } catch (error) {
    if (error instanceof AmbiguousMatchError) throw error;
    const rows = await readAtom(warehouseRepositoryProvider).storedRows(STOCK_KEY + hubId);
    return rows ? matchStockRows(rows, code, { binCode: bin.code }) : null;
  }
}
