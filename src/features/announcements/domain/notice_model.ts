// Announcements and the user's read and dismiss marks, as shown and as kept in the read cache.

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

export class AnnouncementItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly urgent: boolean,
    readonly pinned: boolean,
  ) {
    Object.freeze(this);
  }

  /** A backend row or the cached form; null when the id or the title is missing or empty. */
  static fromJson(map: Readonly<Record<string, unknown>>): AnnouncementItem | null {
    if (map.id === null || map.id === undefined || map.title === null || map.title === undefined) return null;
    const id = str(map.id);
    const title = str(map.title);
    if (id === '' || title === '') return null;
    const body = map.body === null || map.body === undefined ? '' : str(map.body);
    const urgent = map.urgent === true || map.priority === 'URGENT' || map.severity === 'CRITICAL';
    const pinned = map.pinned === true || map.is_pinned === true;
    return new AnnouncementItem(id, title, body, urgent, pinned);
  }

  toJson(): { id: string; title: string; body: string; urgent: boolean; pinned: boolean } {
    return { id: this.id, title: this.title, body: this.body, urgent: this.urgent, pinned: this.pinned };
  }
}

export type NoticeMark = { readonly readAt?: string; readonly dismissedAt?: string };
export const EMPTY_MARK: NoticeMark = Object.freeze({});

/** A pending server operation: {"op": "read" | "dismiss", "ids": [...]}. */
export type NoticeOp = Readonly<Record<string, unknown>>;

export class NoticeCache {
  constructor(
    readonly states: ReadonlyMap<string, NoticeMark>,
    readonly pending: readonly NoticeOp[],
  ) {
    Object.freeze(this);
  }

  static readonly empty = new NoticeCache(new Map(), []);

  encode(): string {
    const states: Obj = {};
    for (const [id, m] of this.states) states[id] = { read_at: m.readAt ?? null, dismissed_at: m.dismissedAt ?? null };
    return JSON.stringify({ states, pending: this.pending });
  }

  static decode(text: string | null | undefined): NoticeCache {
    if (!text) return NoticeCache.empty;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return NoticeCache.empty;
    }
    if (!isObj(v)) return NoticeCache.empty;
    const states = new Map<string, NoticeMark>();
    if (isObj(v.states)) {
      for (const [k, m] of Object.entries(v.states)) {
        if (!isObj(m)) continue;
        const mark: { readAt?: string; dismissedAt?: string } = {};
        if (m.read_at !== null && m.read_at !== undefined) mark.readAt = str(m.read_at);
        if (m.dismissed_at !== null && m.dismissed_at !== undefined) mark.dismissedAt = str(m.dismissed_at);
        states.set(String(k), mark);
      }
    }
    const pending = Array.isArray(v.pending) ? v.pending.filter(isObj) : [];
    return new NoticeCache(states, pending);
  }
}

export class NoticeSnapshot {
  constructor(
    readonly items: readonly AnnouncementItem[],
    readonly marks: ReadonlyMap<string, NoticeMark>,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new NoticeSnapshot([], new Map());

  mark(id: string): NoticeMark {
    return this.marks.get(id) ?? EMPTY_MARK;
  }

  /** Neither read nor dismissed, in order. */
  get bannerItems(): AnnouncementItem[] {
    return this.items.filter((i) => {
      const m = this.mark(i.id);
      return !m.readAt && !m.dismissedAt;
    });
  }

  get unread(): number {
    return this.items.filter((i) => !this.mark(i.id).readAt).length;
  }
}

/** The badge text: the count up to 99, then "99+"; none for 0. */
export function badgeText(n: number): string | null {
  if (n <= 0) return null;
  return n >= 100 ? '99+' : String(n);
}

/** Active, unexpired rows as items, pinned first, then urgent. */
export function activeItems(rows: readonly unknown[], now: Date): AnnouncementItem[] {
  const out: AnnouncementItem[] = [];
  for (const r of rows) {
    if (!isObj(r)) continue;
    if (r.is_active === false) continue;
    const rawExpiry = r.expires_at !== null && r.expires_at !== undefined ? r.expires_at : r.ends_at;
    if (rawExpiry !== null && rawExpiry !== undefined) {
      const t = Date.parse(str(rawExpiry));
      if (!Number.isNaN(t) && t <= now.getTime()) continue;
    }
    const item = AnnouncementItem.fromJson(r);
    if (item) out.push(item);
  }
  const rank = (i: AnnouncementItem) => (i.pinned ? 0 : 2) + (i.urgent ? 0 : 1);
  return out.map((item, index) => ({ item, index })).sort((a, b) => rank(a.item) - rank(b.item) || a.index - b.index).map((x) => x.item);
}

/** The stamped marks: a stamp never moves a time that is there; dismissing also marks read. */
export function stampMarks(states: ReadonlyMap<string, NoticeMark>, ids: readonly string[], dismiss: boolean, nowIso: string): Map<string, NoticeMark> {
  const next = new Map(states);
  for (const id of ids) {
    const m = next.get(id) ?? EMPTY_MARK;
    next.set(id, {
      readAt: m.readAt ?? nowIso,
      ...(dismiss ? { dismissedAt: m.dismissedAt ?? nowIso } : m.dismissedAt ? { dismissedAt: m.dismissedAt } : {}),
    });
  }
  return next;
}

/** Server marks fill only what is missing locally; local marks of ids without a server row stay. */
export function mergeServerMarks(states: ReadonlyMap<string, NoticeMark>, rows: readonly unknown[]): Map<string, NoticeMark> {
  const next = new Map(states);
  for (const r of rows) {
    if (!isObj(r) || r.announcement_id === null || r.announcement_id === undefined) continue;
    const id = str(r.announcement_id);
    const local = next.get(id) ?? EMPTY_MARK;
    const readAt = local.readAt ?? (r.read_at !== null && r.read_at !== undefined ? str(r.read_at) : undefined);
    const dismissedAt = local.dismissedAt ?? (r.dismissed_at !== null && r.dismissed_at !== undefined ? str(r.dismissed_at) : undefined);
    next.set(id, { ...(readAt !== undefined ? { readAt } : {}), ...(dismissedAt !== undefined ? { dismissedAt } : {}) });
  }
  return next;
}

/** The ids of an operation as texts, or null when it has none. */
export function opIds(op: NoticeOp): string[] | null {
  const ids = op.ids;
  if (!Array.isArray(ids)) return null;
  return ids.map((x) => str(x));
}

export const MAX_PENDING_OPS = 40;

/**
 * Appends an operation; a list grown past the bound folds into one operation per kind (the backend
 * takes marks idempotently, so a folded list sends the same marks in fewer calls).
 */
export function appendOp(pending: readonly NoticeOp[], op: NoticeOp): NoticeOp[] {
  const next = [...pending, op];
  if (next.length <= MAX_PENDING_OPS) return next;
  const read = new Set<string>();
  const dismiss = new Set<string>();
  for (const o of next) {
    const ids = opIds(o);
    if (!ids || ids.length === 0) continue;
    for (const id of ids) (o.op === 'dismiss' ? dismiss : read).add(id);
  }
  const folded: NoticeOp[] = [];
  if (read.size) folded.push({ op: 'read', ids: [...read] });
  if (dismiss.size) folded.push({ op: 'dismiss', ids: [...dismiss] });
  return folded;
}
