/*
 * Drives RunsheetController through fakes and checks what it asks of its surroundings. Calls to
 * the queues, location, heartbeat and tab switch land in one shared log, so the tests can assert
 * order as well as presence; opened pages, access answers and snack texts have lists of their own.
 * A test builds the controller with setup, pushes an event into a fake, waits with settle for the
 * async work, then compares the logs. The cases cover flushing, duty and tracking, push
 * destinations, disposal and the emergency offer sheet.
 */
import { BackendLink } from '../../../core/network/backend_link';
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { DriverDuty } from '../../../core/location/driver_duty';
import type { LocationAccess } from '../../../core/location/location_service';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { FakeConnectivity } from '../../../core/platform/connectivity/connectivity';
import { FakeLifecycle } from '../../../core/platform/lifecycle/lifecycle';
import type { PushDestination } from '../../../core/push/push_open_controller';
import { Stop, StopView } from '../domain/stop';
import { SyncReport } from '../domain/sync_report';
import type { OfferSheetOpener } from './emergency_offer_calls';
import { CLAIMED_NOT_YET, RunsheetController, type LocationControl } from './runsheet_controller';
import type { RunsheetQueues } from './runsheet_services';

/**
 * Minimal observable value. Subscribing does not replay the current value, so a listener hears
 * later changes only and has to read `current` for what was there before.
 */
function watched<T>(initial: T) {
  let value = initial;
  const listeners = new Set<(v: T) => void>();
  return {
    current: () => value,
    subscribe: (l: (v: T) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(v: T) {
      // Stored before the listeners run, so one that calls `current` sees the new value.
      value = v;
      for (const l of listeners) l(v);
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets chains of resolved
 * promises finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const view = (id: string, status: string) => new StopView(new Stop({ shipment_id: id, status }), 1);

/**
 * The options set the outside answers: the location access, the attendance result or its error, a
 * destination already waiting, and the offer sheet. Left out, access is granted, the driver is off
 * shift, nothing is pending and there is no sheet.
 */
function setup(opts: { access?: LocationAccess; onShift?: boolean | Error; pending?: PushDestination; sheet?: OfferSheetOpener } = {}) {
  const calls: string[] = [];
  const connectivity = new FakeConnectivity(['wifi']);
  const lifecycle = new FakeLifecycle('resumed');
  const duty = new DriverDuty(null, createStore());
  const queues: RunsheetQueues = {
    syncManifest: async (force) => (calls.push(`sync force=${force}`), new SyncReport(0)),
    drainProofs: async (force) => void calls.push(`proofs force=${force}`),
    flushWarehouse: async () => void calls.push('warehouse'),
    // Logs first and then fails, so each flush in these tests also meets a rejecting queue; the
    // call is still counted.
    flushAdhoc: async () => {
      calls.push('adhoc');
      throw new Error('not observed');
    },
    enqueueWarehouse: async () => undefined,
    onShift: async () => {
      // An Error passed as the option is thrown instead of returned, which stands for an
      // attendance request that failed.
      if (opts.onShift instanceof Error) throw opts.onShift;
      return opts.onShift ?? false;
    },
    waitingRows: async () => 0,
  };
  // Tokens count up from 1, so the log shows which beginReporting a later endReporting belongs to.
  let epoch = 0;
  const location: LocationControl = {
    beginReporting: () => (calls.push('beginReporting'), ++epoch),
    endReporting: (t) => void calls.push(`endReporting ${t}`),
    start: async () => (calls.push('start'), opts.access ?? 'granted'),
    pauseTracking: () => void calls.push('pause'),
  };
  const stops = watched<readonly StopView[]>([]);
  // `clear` goes through `set`, so listeners are told about the null as well. It refers to
  // `pending` inside its own initialiser, which works because the body runs after the assignment.
  const pending = Object.assign(watched<PushDestination | null>(opts.pending ?? null), {
    clear() {
      pending.set(null);
    },
  });
  const opened: string[] = [];
  const accesses: LocationAccess[] = [];
  const snacks: string[] = [];
  const clock = new FakeClock();
  const link = new BackendLink();
  const c = new RunsheetController({
    connectivity,
    lifecycle,
    queues: () => queues,
    heartbeat: () => void calls.push('heartbeat'),
    duty: () => duty,
    location: () => location,
    adoptDriverRole: () => void calls.push('adopt driver'),
    stops,
    pending,
    openStopPage: (id) => void opened.push(id),
    offerSheet: () => opts.sheet ?? null,
    offerCalls: { claim: async () => ({}), preview: async () => null },
    showListTab: () => void calls.push('list tab'),
    showSnack: (text) => void snacks.push(text),
    clock,
    onAccess: (a) => void accesses.push(a),
    backendRecovered: (l) => link.onRecovered(l),
  });
  // Called before returning, so the controller is listening when the test acts. firstFrame is left
  // to the test, because several cases depend on what happens before it.
  c.initState();
  return { c, calls, connectivity, lifecycle, duty, stops, pending, opened, accesses, snacks, clock, link };
}

/**
 * The unforced flush in its expected order, shared by the connectivity and resume cases. Recovery
 * of the backend expects the forced variant instead.
 */
const FLUSH = ['sync force=false', 'proofs force=false', 'warehouse', 'adhoc'];

describe('the runsheet home while shown', () => {
  it('the backend answering again after failing flushes all four queues, with no connectivity change', async () => {
    const t = setup();
    t.link.answered(); // answering all along starts nothing
    await settle();
    expect(t.calls).toEqual([]);
    // A failure has to come first: the same answer that started nothing above now counts as a
    // recovery.
    t.link.failed();
    t.link.answered();
    await settle();
    // rows waiting out a backoff go too: the backend is back now
    const forced = ['sync force=true', 'proofs force=true', 'warehouse', 'adhoc'];
    expect(t.calls).toEqual(forced);
    // After disposal the same fail-and-answer pair must leave the log unchanged.
    t.c.dispose();
    t.link.failed();
    t.link.answered();
    await settle();
    expect(t.calls).toEqual(forced);
  });

  it.each([
    ['only none starts nothing', ['none'], []],
    ['a change to mobile data flushes all four queues', ['mobile'], FLUSH],
    ['a list with none and wifi counts as a connection', ['none', 'wifi'], FLUSH],
  ] as const)('connectivity: %s', async (_n, types, expected) => {
    const t = setup();
    t.connectivity.set([...types]);
    await settle();
    expect(t.calls).toEqual(expected);
  });

  it('after the first frame: the attendance answer goes into the duty state, then the heartbeat', async () => {
    const t = setup({ onShift: true });
    t.c.firstFrame();
    await settle();
    expect(t.duty.state.onShift).toBe(true);
    // on duty starts tracking with one reporting token and the driver role
    expect(t.calls).toEqual(['heartbeat', 'beginReporting', 'adopt driver', 'start']);
  });

  it('an attendance error keeps the duty state', async () => {
    const t = setup({ onShift: new Error('offline') });
    // Put on shift beforehand, so an error treated as "off shift" would be seen; starting from off
    // shift the test could not tell the difference.
    t.duty.shift(true);
    t.calls.length = 0;
    t.c.firstFrame();
    await settle();
    expect(t.duty.state.onShift).toBe(true);
  });

  it('resume with access granted flushes and pings but does not restart tracking', async () => {
    const t = setup({ access: 'granted' });
    // Open work alone starts tracking. The log is then emptied, so a second `start` on resume
    // would stand out in the comparison.
    t.duty.manifest(true);
    await settle();
    t.calls.length = 0;
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settle();
    expect(t.calls).toEqual(['heartbeat', ...FLUSH]);
  });

  it('resume before any start while on duty starts tracking; a refused start shows and retries on resume', async () => {
    const t = setup({ access: 'denied' });
    t.duty.shift(true);
    await settle();
    expect(t.accesses).toEqual(['denied']);
    t.calls.length = 0;
    t.lifecycle.set('resumed');
    await settle();
    // No second beginReporting: the retry after a refusal keeps the reporting token it already has
    // and repeats just the role and the start.
    expect(t.calls).toEqual(['heartbeat', ...FLUSH, 'adopt driver', 'start']);
    expect(t.accesses).toEqual(['denied', 'denied']);
  });

  it('all stops done and off shift pauses tracking; open work starts it', async () => {
    const t = setup();
    t.stops.set([view('a', 'ASSIGNED'), view('b', 'DELIVERED')]);
    await settle();
    expect(t.duty.state.hasWork).toBe(true);
    // Failed, delivered and cancelled all count as finished, so no open work is left. The driver
    // is also off shift, and tracking pauses without the reporting token being ended.
    t.stops.set([view('a', 'FAILED'), view('b', 'DELIVERED'), view('c', 'CANCELLED')]);
    await settle();
    expect(t.duty.state.hasWork).toBe(false);
    expect(t.calls).toEqual(['beginReporting', 'adopt driver', 'start', 'pause']);
  });

  it('a stop destination set before the screen existed opens after the first frame', () => {
    const t = setup({ pending: { screen: 'runsheetStop', id: 's1', data: {} } });
    // initState must not open the page yet; the destination waits for firstFrame and is cleared
    // once opened.
    expect(t.opened).toEqual([]);
    t.c.firstFrame();
    expect(t.opened).toEqual(['s1']);
    expect(t.pending.current()).toBeNull();
  });

  it('while shown, stop destinations open at once; other kinds stay pending for their owners', () => {
    const t = setup();
    // The slot holds one destination, so each `set` replaces the one before and o1 is what
    // remains. Without a sheet in this setup the offer is not taken either.
    t.pending.set({ screen: 'pickTask', id: 'p1', data: {} });
    t.pending.set({ screen: 'announcement', id: 'a1', data: {} });
    t.pending.set({ screen: 'emergencyOffer', id: 'o1', data: {} });
    expect(t.opened).toEqual([]);
    expect(t.pending.current()?.id).toBe('o1');
    t.pending.set({ screen: 'runsheetStop', id: 's2', data: {} });
    expect(t.opened).toEqual(['s2']);
  });

  it('a stop destination set after the screen went stays pending', () => {
    const t = setup();
    t.c.dispose();
    t.pending.set({ screen: 'runsheetStop', id: 's3', data: {} });
    expect(t.opened).toEqual([]);
    expect(t.pending.current()?.id).toBe('s3');
  });

  // Work is turned on first so that a token exists; disposal must hand back that token, 1. Then
  // the connectivity, lifecycle and duty sources are each changed once, and a forgotten
  // subscription would write to the emptied log.
  it('dispose ends reporting for its own token and stops listening', async () => {
    const t = setup();
    t.duty.manifest(true);
    await settle();
    t.c.dispose();
    expect(t.calls.at(-1)).toBe('endReporting 1');
    t.calls.length = 0;
    t.connectivity.set(['mobile']);
    t.lifecycle.set('resumed');
    t.duty.manifest(false);
    await settle();
    expect(t.calls).toEqual([]);
  });

  describe('emergency offers', () => {
    const offer = (id: string): PushDestination => ({ screen: 'emergencyOffer', id, data: { type: 'emergency', offer_id: id } });

    it('without a claim sheet in the app an offer stays pending', () => {
      const t = setup({ pending: offer('o1') });
      t.c.firstFrame();
      expect(t.pending.current()?.id).toBe('o1');
    });

    it('shows one sheet on the list tab; an offer arriving meanwhile stays pending', async () => {
      // Holds the resolver of the sheet shown last, so the test decides when it closes. The `!` is
      // needed because the assignment happens inside the opener, where TypeScript cannot see it.
      let close!: (r: string | null) => void;
      const shown: string[] = [];
      const sheet: OfferSheetOpener = (d) => {
        shown.push(d.id);
        return new Promise((r) => (close = r));
      };
      const t = setup({ pending: offer('o1'), sheet });
      t.c.firstFrame();
      await settle();
      expect(shown).toEqual(['o1']);
      expect(t.calls).toContain('list tab');
      expect(t.c.offerOpen).toBe(true);
      // Arrives while o1 is still open. It must neither open a second sheet nor be cleared, since
      // closing the first one is what brings it up.
      t.pending.set(offer('o2'));
      await settle();
      expect(shown).toEqual(['o1']);
      expect(t.pending.current()?.id).toBe('o2');
      close(null);
      await settle();
      // the offer that waited is opened next, not dropped
      expect(shown).toEqual(['o1', 'o2']);
      expect(t.pending.current()).toBeNull();
      expect(t.c.offerOpen).toBe(true);
      // A null result means no stop was claimed, so closing the second sheet ends with no stop
      // page opened.
      close(null);
      await settle();
      expect(t.c.offerOpen).toBe(false);
      expect(t.opened).toEqual([]);
    });

    // The two cases sit on either side of the 3 s wait: a stop at 2000 ms is in time, and with no
    // stop the advance of 3100 ms passes the limit.
    it.each([
      ['the claimed stop arriving after 2 s opens its page', 2000, ['s9'], []],
      ['no stop within 3 s gives the snack bar and no page', null, [], [CLAIMED_NOT_YET]],
    ] as const)('%s', async (_n, arrivesAfter, opened, snacks) => {
      // The sheet answers at once with s9, the stop whose page is to open when it shows up in the
      // list.
      const t = setup({ pending: offer('o1'), sheet: async () => 's9' });
      t.c.firstFrame();
      await settle();
      // The claimed stop is not in the list yet, so a forced sync is expected right after the
      // claim.
      expect(t.calls).toContain('sync force=true');
      if (arrivesAfter != null) {
        await t.clock.advance(arrivesAfter);
        t.stops.set([view('s9', 'ASSIGNED')]);
      }
      // Run in the first case too, taking its clock to 5100 ms, which proves that no late snack
      // follows once the page has opened.
      await t.clock.advance(3100);
      await settle();
      expect(t.opened).toEqual(opened);
      expect(t.snacks).toEqual(snacks);
    });
  });
});
