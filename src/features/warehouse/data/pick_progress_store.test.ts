/*
 * Runs the progress store on a test database, and its parser directly on damaged text. Each
 * database goes into a shared list as soon as it opens, so it is closed after the test even when
 * an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { PickProgressStore, parseProgress } from './pick_progress_store';

const dbs: Array<ReturnType<typeof openTestDatabase>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not close the
  // same database twice.
  for (const db of dbs.splice(0)) await db.close();
});

describe('PickProgressStore', () => {
  it('keeps a task progress across page visits and removes it when the task is finished', async () => {
    const db = openTestDatabase();
    dbs.push(db);
    const store = new PickProgressStore(() => db);
    expect(await store.load('t1')).toBeNull();
    const p = { picked: { a: 2 }, scanned: { a: 2 }, verified: ['a'], bin: ['a'], pallet: [], over: [], reason: '缺貨' };
    await store.save('t1', p);
    // A second task under its own key shows below that clearing t1 leaves t2 in place.
    await store.save('t2', { ...p, reason: '' });
    // a new store (the page opened again, or the app restarted) reads it back
    expect(await new PickProgressStore(() => db).load('t1')).toEqual(p);
    await store.clear('t1');
    expect(await store.load('t1')).toBeNull();
    expect((await store.load('t2'))?.picked).toEqual({ a: 2 });
  });

  it.each([
    ['not JSON', '{', null],
    ['a list', '[]', null],
    ['bad counts dropped', '{"picked":{"a":-1,"b":2.5,"c":3},"scanned":"x","reason":5}', { picked: { c: 3 }, scanned: {}, verified: [], bin: [], pallet: [], over: [], reason: '' }],
  ])('reads %s safely', (_n, text, want) => {
    expect(parseProgress(text)).toEqual(want);
  });
});
