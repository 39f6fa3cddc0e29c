// Making the phone's data one user's: another user's unsent runsheet, proof and announcement-mark rows are kept aside
// under their id and the phone is wiped as at sign-out; rows kept aside for this user come back.
import { DATA_USER_KEY, wipeForSignOut, type AppSession, type PhoneClaim } from './app_session.ts';

/** Tables whose unsent rows are kept aside for their user when another user takes the phone. */
const HELD_SOURCES = [
  { table: 'outbox', where: '1 = 1', order: 'id', keepKey: false },
  { table: 'epod_jobs', where: "state <> 'COMMITTED'", order: 'captured_at, id', keepKey: true },
  // announcement read and dismiss marks (with those not sent yet), one row per user
  { table: 'wh_cache', where: "key LIKE 'announcement-state:%'", order: 'key', keepKey: true },
] as const;

export async function claimPhoneDataIn(tx: AppSession, userId: string, now: number): Promise<PhoneClaim> {
  const owner = await tx.readState(DATA_USER_KEY);
  let held = 0;
  if (owner !== null && owner !== userId) {
    for (const src of HELD_SOURCES) {
      const rows = await tx.select<Record<string, unknown>>(`SELECT * FROM ${src.table} WHERE ${src.where} ORDER BY ${src.order}`);
      for (const r of rows) {
        await tx.execute('INSERT INTO held_rows (user_id, source, row_json, held_at) VALUES (?, ?, ?, ?)', [owner, src.table, JSON.stringify(r), now]);
      }
      held += rows.length;
    }
    await wipeForSignOut(tx, owner);
  } else {
    // unowned pickups (made before pickups had a user) belong to the phone's own user
    await tx.execute('UPDATE adhoc_pickups SET user_id = ? WHERE user_id IS NULL', [userId]);
  }
  const restored = await restoreHeldRows(tx, userId, now);
  await tx.writeState(DATA_USER_KEY, userId);
  return { previousUser: owner !== userId ? owner : null, held, restored };
}

const quoteName = (c: string) => `"${c.replace(/"/g, '""')}"`;

/**
 * Puts `userId`'s held rows back, oldest first; columns the table no longer has are left out. The
 * user is back: rows that waited out a backoff while they were away are due at once.
 */
async function restoreHeldRows(tx: AppSession, userId: string, now: number): Promise<number> {
  const held = await tx.select<{ seq: number; source: string; row_json: string }>(
    'SELECT seq, source, row_json FROM held_rows WHERE user_id = ? ORDER BY seq',
    [userId],
  );
  if (held.length === 0) return 0;
  const columns = new Map<string, Set<string>>();
  for (const src of HELD_SOURCES) {
    const info = await tx.select<{ name: string }>(`PRAGMA table_info(${src.table})`);
    columns.set(src.table, new Set(info.map((c) => String(c.name))));
  }
  let restored = 0;
  for (const h of held) {
    const src = HELD_SOURCES.find((s) => s.table === h.source);
    const known = columns.get(h.source);
    if (src && known) {
      const row = JSON.parse(h.row_json) as Record<string, unknown>;
      if (typeof row.next_attempt_at === 'number') row.next_attempt_at = Math.min(row.next_attempt_at, Math.floor(now / 1000));
      // outbox ids are the send order: a restored row takes a new one after whatever is queued
      const cols = Object.keys(row).filter((c) => known.has(c) && (src.keepKey || c !== 'id'));
      const values = cols.map((c) => row[c] as string | number | null);
      await tx.execute(`INSERT OR IGNORE INTO ${src.table} (${cols.map(quoteName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values);
      restored += 1;
    }
    await tx.execute('DELETE FROM held_rows WHERE seq = ?', [h.seq]);
  }
  return restored;
}
