// The runner's schedule on a fake clock, and the open-jobs provider, through the app's one store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { openTestDatabase } from '../../../core/local_db/test_database';
import type { EpodJob } from '../../../core/local_db/schema';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { utf8 } from '../../../core/platform/files/files';
import { MemoryFiles } from '../../../core/platform/files/files_memory';
import type { AsyncState } from '../../../core/session/async_state';
import { readAtom, resetAppStore, subscribeAtom, writeAtom } from '../../../core/state/store';
import { SlipFigures } from '../domain/proof_seal';
import { EPOD_RUNNER_PERIOD_MS, epodQueueOverrideProvider, epodQueueProvider, epodRunnerProvider, openEpodJobsProvider } from './epod_providers';
import { EpodQueue } from './epod_queue';
import { FakeEpodGateway } from './fake_epod_gateway';

let db: AppDatabase;
let clock: FakeClock;
let queue: EpodQueue;
let files: MemoryFiles;

beforeEach(() => {
  // The queue override lives in the store, so the reset has to come before it is written below.
  resetAppStore();
  db = openTestDatabase();
  clock = new FakeClock();
  files = new MemoryFiles();
  queue = new EpodQueue({ db, gateway: new FakeEpodGateway(), manifest: { sync: async () => undefined }, files, clock, milestone: () => {}, log: () => {} });
  // With an override set, epodQueueProvider returns it without reading the database, gateway or
  // sync providers.
  writeAtom(epodQueueOverrideProvider, queue);
});

afterEach(async () => {
  // Work still in progress in the queue may need the database, so closing waits until it is idle.
  await vi.waitFor(() => expect(queue.busy).toBe(false));
  await db.close();
  resetAppStore();
});

describe('epodRunnerProvider', () => {
  it('drains once when watched and on every 45 s tick; unwatching cancels the timer', async () => {
    // Stubbed so that the test counts calls only and no real drain adds its own work.
    const drain = vi.spyOn(queue, 'drain').mockResolvedValue(undefined);
    // Subscribing mounts the provider, which builds the runner; its constructor ticks at once,
    // hence one drain before the clock has moved.
    const stop = subscribeAtom(epodRunnerProvider, () => {});
    expect(readAtom(epodRunnerProvider)?.running).toBe(true);
    expect(drain).toHaveBeenCalledTimes(1);
    expect(drain).toHaveBeenLastCalledWith();
    await clock.advance(EPOD_RUNNER_PERIOD_MS - 1);
    expect(drain).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(drain).toHaveBeenCalledTimes(2);
    await clock.advance(2 * EPOD_RUNNER_PERIOD_MS);
    // One drain at mount, one at 45 s, and two more at 90 s and 135 s make four.
    expect(drain).toHaveBeenCalledTimes(4);

    stop();
    // Checked before advancing, so a timer left behind shows up directly and not only through
    // extra drains.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(5 * EPOD_RUNNER_PERIOD_MS);
    expect(drain).toHaveBeenCalledTimes(4);
  });

  it('a failing drain never stops the ticks', async () => {
    const drain = vi.spyOn(queue, 'drain').mockRejectedValue(new Error('database is locked'));
    const stop = subscribeAtom(epodRunnerProvider, () => {});
    await clock.advance(EPOD_RUNNER_PERIOD_MS);
    // The drain at mount and the one at 45 s both reject; each rejection is caught and logged
    // inside the tick, so the interval carries on.
    expect(drain).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('openEpodJobsProvider', () => {
  it('publishes the jobs not committed yet', async () => {
    expect(readAtom(epodQueueProvider)).toBe(queue);
    // No drain can move the job on, so it stays open until the update below commits it.
    vi.spyOn(queue, 'drain').mockResolvedValue(undefined);
    const seen: AsyncState<EpodJob[]>[] = [];
    const stop = subscribeAtom(openEpodJobsProvider, (v) => seen.push(v));
    const id = await queue.enqueue({ shipmentId: 's1', podType: 'SIGN_ON_GLASS', signerName: '', remarks: '', signaturePng: utf8('sig'), slip: SlipFigures.empty });
    // The job list arrives asynchronously, so the latest published state is polled; earlier
    // entries may be loading or older lists.
    await vi.waitFor(() => {
      const last = seen.at(-1);
      expect(last?.kind === 'data' && last.value.map((j) => j.id)).toEqual([id]);
    });
    // Writes the row directly, without the queue, so the empty list must come from the watch
    // noticing the table change.
    await db.epodJobs.update({ state: 'COMMITTED' }, (eb) => eb('id', '=', id));
    await vi.waitFor(() => {
      const last = seen.at(-1);
      expect(last?.kind === 'data' && last.value).toEqual([]);
    });
    stop();
  });
});
