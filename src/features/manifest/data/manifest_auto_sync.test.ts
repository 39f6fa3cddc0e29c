/*
 * Runs the automatic sync on a fake clock against the fake backend, counting calls of a mocked
 * sync. The constructor starts everything, so unless syncing is not allowed, one sync has already
 * been counted when setup returns. Tests then emit realtime events or advance time, and look at
 * the count, the channels and the timers left over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { SyncReport } from '../domain/sync_report';
import { FakeManifestBackend } from './fake_manifest_backend';
import { ManifestAutoSync } from './manifest_auto_sync';

function setup(opts: { allowed?: boolean; session?: boolean; report?: SyncReport } = {}) {
  const clock = new FakeClock();
  const backend = new FakeManifestBackend();
  backend.session = opts.session ?? true;
  // An empty report by default; passing a blocked one makes the first sync stop the instance.
  const sync = vi.fn(async () => opts.report ?? new SyncReport(0));
  const auto = new ManifestAutoSync({ sync, backend, allowed: opts.allowed ?? true, clock, log: () => {} });
  return { clock, backend, sync, auto };
}

describe('ManifestAutoSync', () => {
  it('syncs at once, then every 60 s, and listens on the driver channel', async () => {
    const { clock, backend, sync } = setup();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(backend.channels.map((c) => c.name)).toEqual(['manifest-driver-1']);
    // One millisecond short of the period, to pin the tick to exactly 60 s.
    await clock.advance(59_999);
    expect(sync).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(sync).toHaveBeenCalledTimes(2);
    await clock.advance(60_000);
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('is inert when not allowed', async () => {
    const { clock, backend, sync } = setup({ allowed: false });
    backend.emit();
    await clock.advance(300_000);
    expect(sync).not.toHaveBeenCalled();
    expect(backend.channels).toHaveLength(0);
    // No timer was created, so none is left pending.
    expect(clock.pendingTimers).toBe(0);
  });

  it('without a login session runs the timer and the first sync but opens no channel', async () => {
    const { clock, backend, sync, auto } = setup({ session: false });
    expect(auto.hasChannel).toBe(false);
    expect(backend.channels).toHaveLength(0);
    await clock.advance(60_000);
    // The sync at construction plus one tick.
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('ten realtime events 100 ms apart start one sync, 800 ms after the tenth', async () => {
    const { clock, backend, sync } = setup();
    // Events fall at 0, 100, up to 900 ms, each replacing the pending timer. The loop ends at 1000
    // ms, so 699 more gives 1699, and one further millisecond reaches 900 + 800.
    for (let i = 0; i < 10; i++) {
      backend.emit();
      await clock.advance(100);
    }
    // last event at 900 ms; the sync is due at 1700 ms
    await clock.advance(699);
    expect(sync).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('after a blocked report neither ticks nor reacts to events', async () => {
    const { clock, backend, sync, auto } = setup({ report: SyncReport.gateClosed });
    // Lets the first sync's promise settle, since its report is read only after an await.
    await clock.advance(0);
    expect(auto.stopped).toBe(true);
    backend.emit();
    await clock.advance(120_000);
    expect(sync).toHaveBeenCalledTimes(1);
    // Blocking ends the timers and reactions but leaves the channel open; dispose removes it.
    expect(backend.channels[0].removed).toBe(false);
    await auto.dispose();
    expect(backend.channels[0].removed).toBe(true);
  });

  it('disposing while the quiet period runs starts no sync', async () => {
    const { clock, backend, sync, auto } = setup();
    backend.emit();
    // Halfway through the 800 ms quiet period, so the delayed sync is still pending when dispose
    // cancels it along with the periodic timer.
    await clock.advance(400);
    await auto.dispose();
    await clock.advance(120_000);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
