// The floor catalog: one loader per kind of hub object a floor screen asks the worker to choose
// (lane, bin, pallet, client, devanning shipment, pending count, pick task, picker), each row made a
// CodeChoice for the code-or-list picker; and the two look-ups that resolve a typed or scanned text
// to a product. Nothing here caches rows for offline use: these reads need a connection.
import {
  AmbiguousMatchError,
  fetchBinRows,
  fetchClientRows,
  fetchDevanShipmentRows,
  fetchLaneRows,
  fetchPalletChoiceRows,
  fetchPendingCountRows,
  fetchPickTaskRefRows,
  fetchPickerRows,
  fetchShortPickTaskRows,
  findClientSkuRows,
  findCodeRow,
  findInventoryRows,
  findPalletIds,
  type InventoryScope,
  type Row,
} from '../../../core/network/backend_api_warehouse';
import type { Backend } from '../../../core/network/backend_client';
import { _label, _norm, fold } from '../domain/scan_codes';

/** One entry of a floor chooser. `keys`: further texts that select it when scanned (and are searched). */
export class CodeChoice {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly detail: string,
    readonly keys: readonly string[] = [],
  ) {}
}

/** A product a text resolved to. */
export type ProductMatch = { id: string; name: string; sku: string };

/** Resolves a scanned text that no shown choice carries; null when nothing matches. */
export type ChoiceLookup = (code: string) => Promise<CodeChoice | null>;

/** A text value trimmed; anything else is "". */
export const _s = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

const isMap = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);

function idOf(row: Row): string {
  if (typeof row.id !== 'string') throw new TypeError('catalog row without a text id');
  return row.id;
}

export function _item(row: Row): ProductMatch {
  return { id: idOf(row), name: _s(row.description), sku: _s(row.sku) };
}

// A capped list is for showing. The look-up attached to it resolves any other code of the hub by
// exact match, so a scan of a bin, pallet or lane beyond the cap still selects it.
const lookups = new WeakMap<readonly CodeChoice[], ChoiceLookup>();

/** The exact-code look-up that came with a loaded list (bins, pallets, lanes), if any. */
export function lookupOf(choices: readonly CodeChoice[]): ChoiceLookup | undefined {
  return lookups.get(choices);
}

export function withLookup(choices: CodeChoice[], lookup: ChoiceLookup): CodeChoice[] {
  lookups.set(choices, lookup);
  return choices;
}

/**
 * An exact-code look-up: the choices already seen (in this process), then the backend. The scanned
 * text is normalised like a label (one BIN:/LPN:/PALLET:/LOC: prefix removed, upper-cased).
 */
function exactLookup(kind: string, fetch: (code: string) => Promise<Row | null>, toChoice: (row: Row) => CodeChoice | null): ChoiceLookup {
  return async (scanned) => {
    const code = _label(scanned);
    if (code === '' || code.length > 128) return null;
    const key = `${kind}|${code}`;
    const seen = seenChoices.get(key);
    if (seen) return seen;
    // Codes are printed upper-case; one stored in another case is found as scanned.
    const asScanned = fold(scanned).trim().replace(/^(?:BIN|LPN|PALLET|LOC)[:\uFF1A]\s*/i, '');
    for (const candidate of asScanned === code ? [code] : [code, asScanned]) {
      const row = await fetch(candidate);
      const choice = row ? toChoice(row) : null;
      if (choice) {
        remember(key, choice);
        return choice;
      }
    }
    return null;
  };
}

// A scan waits for the look-up of its code: a failed one is not resent (without signal the lists
// last read are what the scan is matched against).
const ONE_TRY = { retry: false } as const;

// Choices met by loaders and look-ups, by kind and normalised code; bounded, oldest dropped first.
const seenChoices = new Map<string, CodeChoice>();
const SEEN_LIMIT = 2000;
function remember(key: string, choice: CodeChoice): void {
  seenChoices.delete(key);
  seenChoices.set(key, choice);
  if (seenChoices.size > SEEN_LIMIT) seenChoices.delete(seenChoices.keys().next().value as string);
}

/** Tests: forget the choices seen. */
export function _forgetSeenChoices(): void {
  seenChoices.clear();
}

// ---------------------------------------------------------------- loaders

const laneChoice = (r: Row): CodeChoice => {
  const code = _s(r.code);
  return new CodeChoice(idOf(r), code, r.verified_at != null ? '已齊套' : '尚未齊套', [code]);
};

/** The exact-code look-up of the hub's lanes (the choices seen, then the backend). */
export const laneLookup = (client: Backend, hubId: string): ChoiceLookup =>
  exactLookup(`lane:${hubId}`, (code) => findCodeRow(client, 'lane', hubId, code, {}, ONE_TRY), laneChoice);

/** `opts.retry` false: a failed read is not resent (the caller has a cached copy to show). */
export type LoadOptions = { retry?: boolean; signal?: AbortSignal };

export async function loadLaneChoices(client: Backend, hubId: string, opts: LoadOptions = {}): Promise<CodeChoice[]> {
  const choices = (await fetchLaneRows(client, hubId, opts)).map(laneChoice);
  for (const c of choices) if (c.code) remember(`lane:${hubId}|${c.code.toUpperCase()}`, c);
  return withLookup(choices, laneLookup(client, hubId));
}

const binChoice = (r: Row): CodeChoice | null => {
  const code = _s(r.bin_code);
  return code === '' ? null : new CodeChoice(idOf(r), code, '儲位', [code]);
};

/** The exact-code look-up of the hub's bins. */
export const binLookup = (client: Backend, hubId: string): ChoiceLookup =>
  exactLookup(`bin:${hubId}`, (code) => findCodeRow(client, 'bin', hubId, code, {}, ONE_TRY), binChoice);

export async function loadBinChoices(client: Backend, hubId: string, opts: LoadOptions = {}): Promise<CodeChoice[]> {
  const choices = (await fetchBinRows(client, hubId, opts)).flatMap((r) => binChoice(r) ?? []);
  for (const c of choices) remember(`bin:${hubId}|${c.code.toUpperCase()}`, c);
  return withLookup(choices, binLookup(client, hubId));
}

const PALLET_CHOICE_DETAIL: Readonly<Record<string, string>> = {
  RECEIVED: '已收貨 · 待上架',
  STAGED: '已備貨 · 待出車',
  STORED: '已上架',
};

const palletChoice = (r: Row): CodeChoice => {
  const code = _s(r.pallet_code);
  const status = _s(r.status);
  const detail = Object.hasOwn(PALLET_CHOICE_DETAIL, status) ? PALLET_CHOICE_DETAIL[status] : status;
  return new CodeChoice(idOf(r), code === '' ? '棧板' : code, detail, [code]);
};

export const DEFAULT_PALLET_STATUSES: readonly string[] = ['RECEIVED', 'STORED', 'STAGED'];

const palletKind = (hubId: string, statuses: readonly string[]) => `pallet:${hubId}:${[...statuses].sort().join(',')}`;

/** The exact-code look-up of the hub's pallets in these statuses. */
export const palletLookup = (client: Backend, hubId: string, statuses: readonly string[] = DEFAULT_PALLET_STATUSES): ChoiceLookup =>
  exactLookup(palletKind(hubId, statuses), (code) => findCodeRow(client, 'pallet', hubId, code, { statuses }, ONE_TRY), palletChoice);

export async function loadPalletChoices(
  client: Backend,
  hubId: string,
  opts: { statuses?: readonly string[] } & LoadOptions = {},
): Promise<CodeChoice[]> {
  const statuses = opts.statuses ?? DEFAULT_PALLET_STATUSES;
  const choices = (await fetchPalletChoiceRows(client, hubId, statuses, { retry: opts.retry, signal: opts.signal })).map(palletChoice);
  const kind = palletKind(hubId, statuses);
  for (const c of choices) if (c.keys[0]) remember(`${kind}|${c.keys[0].toUpperCase()}`, c);
  return withLookup(choices, palletLookup(client, hubId, statuses));
}

export async function loadClientChoices(client: Backend): Promise<CodeChoice[]> {
  return (await fetchClientRows(client)).map((r) => {
    const short = _s(r.short_name);
    const company = _s(r.company_name);
    return new CodeChoice(idOf(r), short !== '' ? short : company, company);
  });
}

export async function loadDevanShipmentChoices(client: Backend, hubId: string): Promise<CodeChoice[]> {
  return (await fetchDevanShipmentRows(client, hubId)).flatMap((r) => {
    const no = _s(r.shipment_no);
    return no === '' ? [] : [new CodeChoice(idOf(r), no, '拆櫃運單', [no])];
  });
}

export async function loadPendingCountChoices(client: Backend, hubId: string): Promise<CodeChoice[]> {
  return (await fetchPendingCountRows(client, hubId)).map((r) => {
    const bin = isMap(r.bin) ? _s(r.bin.bin_code) : '';
    const item = isMap(r.inventory_item) ? r.inventory_item : {};
    const counted = typeof r.counted_qty === 'number' ? String(r.counted_qty) : typeof r.counted_qty === 'string' ? r.counted_qty : '0';
    const detail = [_s(item.sku), _s(item.description), `${counted} 箱`].filter((p) => p !== '').join(' · ');
    return new CodeChoice(idOf(r), bin === '' ? '盤差' : bin, detail);
  });
}

export async function loadPickTaskChoices(client: Backend, hubId: string): Promise<CodeChoice[]> {
  return (await fetchPickTaskRefRows(client, hubId)).map((r) => {
    const no = _s(r.pick_no);
    return new CodeChoice(idOf(r), no === '' ? '揀貨單' : no, '揀貨單', [no]);
  });
}

/** The tasks waiting for a short-pick approval, with the cartons short as their detail. */
export async function loadShortPickChoices(client: Backend, hubId: string): Promise<CodeChoice[]> {
  return (await fetchShortPickTaskRows(client, hubId)).map((r) => {
    const no = _s(r.pick_no);
    const short = typeof r.short_cartons === 'number' ? r.short_cartons : 0;
    return new CodeChoice(idOf(r), no === '' ? '揀貨單' : no, `缺 ${short} 箱`, [no]);
  });
}

export async function loadPickerChoices(client: Backend, hubId: string): Promise<CodeChoice[]> {
  return (await fetchPickerRows(client, hubId)).flatMap((r) => {
    const name = _s(r.full_name);
    return name === '' ? [] : [new CodeChoice(idOf(r), name, '倉管')];
  });
}

// ---------------------------------------------------------------- product look-ups

/** Longer texts are no code of ours; they are never sent. */
const MAX_CODE = 128;

function single(rows: Row[], what: 'sku' | 'item', code: string): ProductMatch | null {
  if (rows.length > 1) throw new AmbiguousMatchError(what, code);
  return rows.length === 1 ? _item(rows[0]) : null;
}

/**
 * The SKU master entry with exactly this SKU (trimmed, upper-cased), of the given client when there
 * is one; null when none. Two clients with the same SKU and no client given is reported as ambiguous.
 */
export async function matchSku(client: Backend, text: string, opts: { clientId?: string | null } = {}): Promise<ProductMatch | null> {
  const sku = _norm(text);
  if (sku === '' || sku.length > MAX_CODE) return null;
  return single(await findClientSkuRows(client, sku, opts.clientId ?? null), 'sku', sku);
}

/**
 * The hub's stock item a text names: by SKU, else by barcode, else by the pallet it is on; within
 * the given client and bin. More than one item at the first step that finds any is reported as
 * ambiguous, never settled by taking one.
 */
export async function matchInventory(
  client: Backend,
  hubId: string,
  text: string,
  scope: InventoryScope = {},
  opts: LoadOptions = {},
): Promise<ProductMatch | null> {
  const t = fold(text).trim();
  if (t === '' || t.length > MAX_CODE) return null;
  const upper = t.toUpperCase();
  const bySku = await findInventoryRows(client, hubId, 'sku', upper, scope, opts);
  if (bySku.length > 0) return single(bySku, 'item', t);
  const byBarcode = await findInventoryRows(client, hubId, 'barcode', t, scope, opts);
  if (byBarcode.length > 0) return single(byBarcode, 'item', t);
  const [palletId] = await findPalletIds(client, hubId, upper, opts);
  if (palletId === undefined) return null;
  return single(await findInventoryRows(client, null, 'pallet_id', palletId, scope, opts), 'item', t);
}
