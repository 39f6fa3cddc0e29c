// The proof queue of the process, its runner (a drain at once and every 45 s while the runsheet is
// shown) and the jobs not committed yet.
import { databaseProvider } from '../../../core/local_db/database_provider';
import type { EpodJob } from '../../../core/local_db/schema';
import { errorText } from '../../../core/network/error_rules';
import { gatewayClientProvider } from '../../../core/network/gateway_client';
import type { Clock, TimerHandle } from '../../../core/platform/clock/clock';
import type { AsyncState } from '../../../core/session/async_state';
import { atom, readAtom, type Atom } from '../../../core/state/store';
import { manifestSyncProvider } from '../../manifest/data/manifest_providers';
import { streamAtom } from '../../../core/state/stream_atom';
import { EpodQueue } from './epod_queue';

export const EPOD_RUNNER_PERIOD_MS = 45_000;

const queueOverride = atom<EpodQueue | null>(null);

/** Tests and tools: the queue the app uses in the current store (null: the one built from the providers). */
export const epodQueueOverrideProvider = queueOverride;

/** The one proof queue; rebuilt only with the database, the gateway client or the sync engine. */
export const epodQueueProvider: Atom<EpodQueue> = atom(
  (get) =>
    get(queueOverride) ??
    new EpodQueue({ db: get(databaseProvider), gateway: get(gatewayClientProvider), manifest: get(manifestSyncProvider) }),
);

/** Drains at once and on every tick; the queue is read at each drain, so a rebuilt one is used. */
export class EpodRunner {
  private timer: TimerHandle | null;

  constructor(
    private readonly queue: () => EpodQueue,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    this.timer = clock.setInterval(() => this.tick(), EPOD_RUNNER_PERIOD_MS);
    this.tick();
    // Leftover folders (committed jobs, a sign-out wipe, a killed enqueue) go once per runner.
    this.queue()
      .sweepFolders()
      .catch((e) => this.log(`epod folder sweep failed: ${errorText(e)}`));
  }

  get running(): boolean {
    return this.timer != null;
  }

  private tick(): void {
    let q: EpodQueue;
    try {
      q = this.queue();
    } catch (e) {
      this.log(`epod runner: no queue: ${errorText(e)}`);
      return;
    }
    q.drain().catch((e) => this.log(`epod drain failed: ${errorText(e)}`));
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

const runnerHolder = atom<{ runner: EpodRunner } | null>(null);

/** The runner while something watches it (the driver's runsheet); unmounting cancels its timer. */
export const epodRunnerProvider = atom(
  (get): EpodRunner | null => get(runnerHolder)?.runner ?? null,
  (get, set, action: 'mount' | 'unmount') => {
    get(runnerHolder)?.runner.dispose();
    set(runnerHolder, null);
    if (action === 'unmount') return;
    const queue = () => readAtom(epodQueueProvider);
    set(runnerHolder, { runner: new EpodRunner(queue, queue().clock) });
  },
);
epodRunnerProvider.onMount = (dispatch) => {
  dispatch('mount');
  return () => dispatch('unmount');
};

/** Proof jobs not committed yet (queued, uploaded and failed). */
export const openEpodJobsProvider: Atom<AsyncState<EpodJob[]>> = streamAtom(atom((get) => get(epodQueueProvider).watchOpen()));
