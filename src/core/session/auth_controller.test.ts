/*
 * Runs AuthController against a fake backend, with an in-memory or a test database, to pin down
 * what a sign-in, a profile load and a sign-out leave on the phone and in which order. Most cases
 * go through setup(), where the user subscription, the injected operations and the wrapped wipe
 * write to one shared log, so a single array shows the order across all of them. The cases about
 * time limits inject promises that never settle and move a fake clock by hand. The store is reset
 * before each controller is built, so no case inherits another's state.
 */
import { describe, expect, it } from 'vitest';
import { EpodJobsCompanion, OutboxCompanion, StopsCompanion, WarehouseSyncQueueCompanion, WhCacheCompanion } from '../local_db/schema';
import { openTestDatabase } from '../local_db/test_database';
import { resetAppStore } from '../state/store';
import { REFUSED_INACTIVE, REFUSED_OFFICE, REFUSED_SIGN_IN_AGAIN } from './access_refused';
import type { AppRole } from './app_role';
import { AuthController, type AuthOperations } from './auth_controller';
import { SessionUser } from './session_user';
import { FakeBackendAuth, MemoryAuthDatabase, profileRecord } from './testing/fake_backend_auth';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { withDeadline } from './deadline';
import { FakeSessionStore, DetachableSessionStore } from '../platform/secure_storage/secure_storage';

/** The controller's operations on a fake backend, with push doing nothing. */
function backendOps(auth: FakeBackendAuth, su: SessionUser): AuthOperations {
  // flushActionLog, clearPushState, forgetStoredSession and timeLimit are left out; AuthOperations
  // allows that, and the controller has to work without them.
  return {
    sessionUser: () => su,
    signInWithPassword: (e, p) => auth.signInWithPassword(e, p),
    signOutBackend: () => auth.signOut(),
    removeRealtimeChannels: async () => {},
    fetchProfile: (id) => auth.fetchProfile(id),
    bumpRoleEpoch: () => {},
    adoptTelemetryRole: () => {},
    pushOnAuthenticated: async () => {},
    pushOnSignOut: async () => {},
  };
}

/**
 * Builds a controller whose side effects can be read back in order. epoch and telemetry are
 * returned as functions because both variables are reassigned later; returning their values would
 * freeze them at 0 and null.
 */
function setup(initialUser: string | null = null) {
  resetAppStore();
  const auth = new FakeBackendAuth();
  const db = new MemoryAuthDatabase();
  const su = new SessionUser(initialUser, auth);
  const log: string[] = [];
  let epoch = 0;
  let telemetry: AppRole | null = null;
  const seen: (string | null)[] = [];
  // Each user change goes to both arrays: seen holds the bare sequence of users, log places the
  // change among the other steps.
  su.subscribe((v) => {
    seen.push(v);
    log.push(`user:${v}`);
  });
  const controller = new AuthController(db, {
    sessionUser: () => su,
    signInWithPassword: (e, p) => auth.signInWithPassword(e, p),
    signOutBackend: async () => {
      log.push('signOutBackend');
      await auth.signOut();
    },
    removeRealtimeChannels: async () => {
      log.push('removeChannels');
    },
    fetchProfile: (id) => auth.fetchProfile(id),
    bumpRoleEpoch: () => {
      epoch++;
      log.push('bump');
    },
    adoptTelemetryRole: (r) => {
      telemetry = r;
      log.push(`telemetry:${r}`);
    },
    pushOnAuthenticated: async () => {
      log.push('pushOnAuthenticated');
    },
    pushOnSignOut: async () => {
      log.push('pushOnSignOut');
    },
    flushActionLog: async () => {
      // The backend's current user is read at the moment of the flush, so the entry also tells
      // whether the backend session still existed then.
      log.push(`flushActionLog:${auth.currentUserId()}`);
    },
    clearPushState: () => {
      log.push('clearPushState');
    },
  });
  // The original is bound before it is replaced, so the wrapper can log the wipe and its user id
  // and still run the real one with the right this.
  const origWipe = db.clearForSignOut.bind(db);
  db.clearForSignOut = async (id) => {
    log.push(`wipe:${id}`);
    await origWipe(id);
  };
  return { auth, db, su, controller, log, seen, epoch: () => epoch, telemetry: () => telemetry };
}

describe('AuthController.signIn', () => {
  it('signs a driver in with the e-mail trimmed and lower-cased and records the role with its owner', async () => {
    const t = setup();
    // The password has a space on each side, so the sign-in works only if the controller trims the
    // e-mail and leaves the password alone.
    t.auth.addAccount('driver@example.test', ' pw ', 'u-driver', profileRecord());
    const profile = await t.controller.signIn('  Driver@Example.TEST ', ' pw ');
    expect(t.auth.calls[0]).toBe('signIn:driver@example.test: pw ');
    expect(profile).toMatchObject({ userId: 'u-driver', role: 'driver', vehicleId: 'veh-1', fullName: '王小明', hubName: '台北倉' });
    expect(t.su.value).toBe('u-driver');
    expect(await t.db.readState('role')).toBe('driver');
    // role_user names the owner of the cached role; cachedRole compares it with the current user
    // before trusting the role.
    expect(await t.db.readState('role_user')).toBe('u-driver');
    expect(t.db.calls).toContain('clearVehiclePositionRejection');
    expect(t.telemetry()).toBe('driver');
    expect(t.log).toContain('pushOnAuthenticated');
    expect(t.su.muted).toBe(false);
  });

  it('admits a warehouse user without vehicle fields', async () => {
    const t = setup();
    // The record carries a vehicle id and a tail lift on purpose: their absence from the result
    // comes from the driver-only rule in buildAppProfile, not from missing data.
    t.auth.addAccount('wh@example.test', 'pw', 'u-wh', profileRecord({ role: 'warehouse_staff', vehicleId: 'v9', hasTailLift: true }));
    const p = await t.controller.signIn('wh@example.test', 'pw');
    expect(p).toMatchObject({ role: 'warehouse', vehicleId: null, plateNumber: null, hasTailLift: false });
    expect(t.db.calls).not.toContain('clearVehiclePositionRejection');
  });

  it.each([
    ['no profile row', null, REFUSED_INACTIVE],
    ['an inactive profile', profileRecord({ isActive: false }), REFUSED_INACTIVE],
    ['a dispatcher', profileRecord({ role: 'dispatcher' }), REFUSED_OFFICE],
    ['a capitalised wire name', profileRecord({ role: 'Driver' }), REFUSED_OFFICE],
    ['an empty role', profileRecord({ role: '' }), REFUSED_OFFICE],
    ['no role', profileRecord({ role: null }), REFUSED_OFFICE],
  ])('refuses %s, signs the user out and wipes the phone', async (_name, record, text) => {
    // A missing row gives the same text as an inactive profile. 'Driver', '' and null are no wire
    // names, since AppRole.parse matches exactly, and they get the same office text as a real
    // dispatcher.
    const t = setup();
    t.auth.addAccount('x@example.test', 'pw', 'u-x', record);
    t.db.state.set('device_id', 'bz-dev');
    // The cursor stands for per-user state and the device id for the phone's own. After the
    // refusal just device_id may remain, which also shows that no role or profile key was left
    // behind.
    t.db.state.set('manifest_cursor', 'c1');
    await expect(t.controller.signIn('x@example.test', 'pw')).rejects.toMatchObject({ name: 'AccessRefused', message: text });
    expect(t.su.value).toBeNull();
    expect(t.auth.hasSession()).toBe(false);
    expect(t.log).toContain('pushOnSignOut');
    // The wipe receives the id the backend signed in, although that user ends up refused and
    // su.value is null.
    expect(t.log).toContain('wipe:u-x');
    expect([...t.db.state.keys()]).toEqual(['device_id']);
    // Muting has to end on the refusal path too, or later backend auth events would go unheeded.
    expect(t.su.muted).toBe(false);
  });

  it('passes a wrong password on as it is, leaving no cached role and no sign-out', async () => {
    const t = setup();
    // Keys of an earlier user are seeded to show that they go even when the password is wrong. The
    // backend's own error comes through rather than an AccessRefused, and no sign-out runs because
    // no session was opened.
    t.db.state.set('role', 'driver');
    t.db.state.set('role_user', 'someone');
    t.auth.addAccount('d@example.test', 'right', 'u1', profileRecord());
    await expect(t.controller.signIn('d@example.test', 'wrong')).rejects.toThrow('Invalid login credentials');
    expect(t.db.state.has('role')).toBe(false);
    expect(t.db.state.has('role_user')).toBe(false);
    expect(t.log).not.toContain('pushOnSignOut');
    expect(t.su.muted).toBe(false);
  });

  it('ignores the backend auth events that the sign-in itself causes', async () => {
    const t = setup();
    t.auth.addAccount('d@example.test', 'pw', 'u1', profileRecord());
    await t.controller.signIn('d@example.test', 'pw');
    // A turn of the timer queue lets auth events still pending arrive before the check. A single
    // 'u1' in seen means that none of them changed the user a second time.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.seen).toEqual(['u1']);
  });
});

describe('AuthController.loadProfile', () => {
  it('refuses with "please sign in again" when the user changes while the profile loads', async () => {
    const t = setup('u1');
    t.auth.profiles.set('u1', profileRecord());
    // The Promise executor runs synchronously, so release is assigned before it is called below.
    // The gate keeps the profile fetch open until then.
    let release!: () => void;
    t.auth.profileGate = new Promise((r) => (release = r));
    const load = t.controller.loadProfile();
    // The user changes between the request for u1's profile and its answer. The late answer must
    // not be accepted, and no role may be written, or u1's role would be cached while u2 is the
    // current user.
    t.su.adopt('u2');
    release();
    await expect(load).rejects.toMatchObject({ message: REFUSED_SIGN_IN_AGAIN });
    expect(t.db.state.has('role')).toBe(false);
  });

  it('refuses without a signed-in user', async () => {
    const t = setup(null);
    await expect(t.controller.loadProfile()).rejects.toMatchObject({ message: REFUSED_SIGN_IN_AGAIN });
  });

  it('falls back from an empty name to the e-mail and then to "同仁"', async () => {
    const t = setup('u1');
    // The two records differ in kind: an empty name with an e-mail gives the e-mail, while null
    // for both leaves '同仁' as the name and an empty string as the e-mail, not null.
    t.auth.profiles.set('u1', profileRecord({ fullName: '', email: 'a@b.test' }));
    expect((await t.controller.loadProfile()).fullName).toBe('a@b.test');
    t.auth.profiles.set('u1', profileRecord({ fullName: null, email: null }));
    const p = await t.controller.loadProfile();
    expect([p.fullName, p.email]).toEqual(['同仁', '']);
  });
});

describe('AuthController.signOut', () => {
  it('runs in its fixed order and wipes with the user who was signed in', async () => {
    const t = setup();
    t.auth.addAccount('d@example.test', 'pw', 'u1', profileRecord());
    await t.controller.signIn('d@example.test', 'pw');
    // Setting the length empties the array in place; the closures made in setup() keep writing to
    // this same array. What remains is the sign-out alone, without the entries of the sign-in.
    t.log.length = 0;
    // The expected order holds two further rules. 'wipe:u1' comes after 'user:null', so the id has
    // to be taken before the user is cleared. 'flushActionLog:u1' shows the backend session still
    // present at the flush, which is why signOutBackend must come later.
    await t.controller.signOut();
    // everything local first: the phone is empty before any step that may wait for the network
    expect(t.log).toEqual([
      'user:null',
      'telemetry:null',
      'wipe:u1',
      'pushOnSignOut',
      'clearPushState',
      'flushActionLog:u1',
      'removeChannels',
      'signOutBackend',
      'bump',
    ]);
    expect(t.su.muted).toBe(false);
  });

  it('still clears the user and wipes when the backend sign-out fails, then passes the failure on', async () => {
    const t = setup();
    t.auth.addAccount('d@example.test', 'pw', 'u1', profileRecord());
    await t.controller.signIn('d@example.test', 'pw');
    t.auth.signOutError = new Error('SocketException: offline');
    // The count is taken after the sign-in, so the check below measures the bumps of the sign-out
    // alone: exactly one, even though the backend step throws.
    const before = t.epoch();
    await expect(t.controller.signOut()).rejects.toThrow('SocketException');
    expect(t.su.value).toBeNull();
    expect(t.auth.hasSession()).toBe(false);
    expect(t.log).toContain('wipe:u1');
    expect(t.epoch()).toBe(before + 1);
    expect(t.su.muted).toBe(false);
  });

  it('lets a sign-in wait for a sign-out that is still wiping', async () => {
    const t = setup();
    t.auth.addAccount('d@example.test', 'pw', 'u1', profileRecord());
    await t.controller.signIn('d@example.test', 'pw');
    let finishBackend!: () => void;
    // Holds the backend step of the sign-out open, so the next sign-in certainly starts while the
    // sign-out is unfinished.
    const slow = new Promise<void>((r) => (finishBackend = r));
    const orig = t.auth.signOut.bind(t.auth);
    t.auth.signOut = async () => {
      await slow;
      await orig();
    };
    const out = t.controller.signOut();
    // Gives the sign-out a timer turn to get as far as the held backend call before the second
    // sign-in is made.
    await new Promise((r) => setTimeout(r, 0));
    const again = t.controller.signIn('d@example.test', 'pw');
    await new Promise((r) => setTimeout(r, 0));
    // The one call counted is the first sign-in. The second has not reached the backend yet, since
    // it is waiting for the sign-out.
    expect(t.auth.calls.filter((c) => c.startsWith('signIn:'))).toHaveLength(1);
    finishBackend();
    await out;
    await again;
    // The keys written by the second sign-in are still there. Had it overtaken the sign-out, the
    // wipe could have removed them and left u1 signed in without a cached role.
    expect(await t.db.readState('role_user')).toBe('u1');
    expect(t.su.value).toBe('u1');
  });

  it('joins a sign-out that is already running instead of running twice', async () => {
    const t = setup('u1');
    // Both calls are made in the same turn, so the second finds the first running and shares its
    // result: one wipe for u1.
    await Promise.all([t.controller.signOut(), t.controller.signOut()]);
    expect(t.log.filter((l) => l.startsWith('wipe:'))).toEqual(['wipe:u1']);
    // Joining lasts only as long as the run. A call after it has settled starts a new one, and
    // with nobody signed in by then it wipes with null.
    await t.controller.signOut();
    expect(t.log.filter((l) => l.startsWith('wipe:'))).toEqual(['wipe:u1', 'wipe:null']);
  });
});

describe('AuthController.cachedRole', () => {
  it.each([
    ['role without owner is adopted by the current user', { role: 'driver' }, 'driver', 'u1'],
    ['own role', { role: 'warehouse_supervisor', role_user: 'u1' }, 'warehouseSupervisor', 'u1'],
    ["another user's role", { role: 'driver', role_user: 'u2' }, null, 'u2'],
    ['no role at all', {}, null, undefined],
    ['an unknown wire name', { role: 'courier', role_user: 'u1' }, null, 'u1'],
  ])('%s', async (_name, state, expected, owner) => {
    // Each row gives the stored keys, the expected role and the owner key afterwards. A role
    // without an owner gets u1 written as its owner; a role owned by u2 gives none and keeps u2.
    // The owner is undefined when there was no role to adopt, because get() on a missing key
    // returns undefined.
    const t = setup('u1');
    for (const [k, v] of Object.entries(state)) t.db.state.set(k, v);
    expect(await t.controller.cachedRole()).toBe(expected);
    expect(t.db.state.get('role_user')).toBe(owner);
  });

  it('is none without a signed-in user', async () => {
    const t = setup(null);
    t.db.state.set('role', 'driver');
    expect(await t.controller.cachedRole()).toBeNull();
  });
});

describe('AuthController.cachedProfile', () => {
  it('keeps the vetted profile for a start without signal, for its own user only, until sign-out', async () => {
    const t = setup();
    t.auth.addAccount('wh@example.test', 'pw', 'u-wh', profileRecord({ role: 'warehouse_staff', hubId: 'hub-7', hubName: '桃園倉' }));
    const fresh = await t.controller.signIn('wh@example.test', 'pw');
    // The copy must equal the fresh profile in all fields, so a field lost or changed by writing
    // and reading the text would show here.
    expect(await t.controller.cachedProfile()).toEqual(fresh);
    expect(fresh).toMatchObject({ hubId: 'hub-7', role: 'warehouse' });

    // another user on the phone never gets it; a damaged or dispatcher copy is none
    t.su.adopt('u-other');
    expect(await t.controller.cachedProfile()).toBeNull();
    t.su.adopt('u-wh');
    // The intact text is put aside so that it can be restored after the damaged copies. Without
    // that, the last check would find no profile because of the damage and prove nothing about the
    // sign-out.
    const kept = t.db.state.get('profile')!;
    // Three different failures: '{' is not JSON, '[]' is JSON but not an object, and the third is
    // a whole profile whose role alone is changed to one that parses but is not admitted.
    for (const bad of ['{', '[]', kept.replace('warehouse_staff', 'dispatcher')]) {
      t.db.state.set('profile', bad);
      expect(await t.controller.cachedProfile()).toBeNull();
    }
    t.db.state.set('profile', kept);

    await t.controller.signOut();
    // The same user is adopted again, so the missing profile is due to the sign-out and not to an
    // absent or different user.
    t.su.adopt('u-wh');
    expect(await t.controller.cachedProfile()).toBeNull();
  });

  it('is removed with the role keys before a sign-in', async () => {
    const t = setup();
    t.db.state.set('profile', '{"userId":"u-wh"}');
    // The account has no profile row, so the sign-in is refused and writes no new profile over the
    // old one.
    t.auth.addAccount('x@example.test', 'pw', 'u-x', null);
    await expect(t.controller.signIn('x@example.test', 'pw')).rejects.toMatchObject({ name: 'AccessRefused' });
    expect(t.db.state.has('profile')).toBe(false);
  });
});

describe('sign-out wipe on the real database', () => {
  it("empties the user's tables and keys, keeps the device id and stamps unowned warehouse actions", async () => {
    resetAppStore();
    const db = openTestDatabase();
    const auth = new FakeBackendAuth();
    auth.addAccount('d@example.test', 'pw', 'u1', profileRecord());
    const su = new SessionUser(null, auth);
    const controller = new AuthController(db, backendOps(auth, su));
    // Read before the sign-in, to be compared with the id after the wipe: the same value has to
    // survive, not just a row under the same key.
    const device = await db.deviceId();
    await controller.signIn('d@example.test', 'pw');
    expect(await controller.cachedRole()).toBe('driver');
    const now = new Date();
    await db.stops.upsert(StopsCompanion.insert({ shipmentId: 's1', payload: '{}', status: 'ASSIGNED', serverUpdatedAt: now }));
    await db.outbox.insert(OutboxCompanion.insert({ kind: 'STATUS', payload: '{}', createdAt: now, nextAttemptAt: now }));
    await db.epodJobs.insert(EpodJobsCompanion.insert({ id: 'j1', shipmentId: 's1', podType: 'SIGNATURE', capturedAt: now, nextAttemptAt: now }));
    await db.whCache.upsert(WhCacheCompanion.insert({ key: 'tasks:h1', payload: '[]', updatedAt: now }));
    // No userId is given, so the row is unowned until the sign-out. Unlike the four tables checked
    // for zero rows, this queue keeps its row, and the sign-out marks it as u1's.
    await db.warehouseSyncQueue.insert(WarehouseSyncQueueCompanion.insert({ id: 'w1', submissionId: 'w1', kind: 'DRIVER_HANDOVER', payload: '{}', createdAt: now }));
    await db.writeState('manifest_cursor', 'c1');
    expect(await controller.pendingWork()).toBe(0); // no counter given: the controller's default
    await controller.signOut();
    expect([await db.stops.count(), await db.outbox.count(), await db.epodJobs.count(), await db.whCache.count()]).toEqual([0, 0, 0, 0]);
    // role, role_user, the kept profile and the cursor all live in this table; the device id is
    // the one key allowed to remain.
    expect((await db.syncState.select()).map((r) => r.key)).toEqual(['device_id']);
    expect(await db.deviceId()).toBe(device);
    expect((await db.warehouseSyncQueue.select()).map((r) => r.userId)).toEqual(['u1']);
    await db.close();
  });
});


describe('sign-out against a backend that never answers', () => {
  it('removes the stored session before any backend call and finishes on its own time limits', async () => {
    resetAppStore();
    const clock = new FakeClock();
    // A promise without resolve or reject stands for a network call that hangs; just the
    // controller's time limit can get past it.
    const never = <T,>() => new Promise<T>(() => {});
    const inner = new FakeSessionStore();
    // Two layers: the controller's step detaches through the wrapper, while the checks look into
    // inner directly to see that the item is really gone from the underlying store.
    const stored = new DetachableSessionStore(inner);
    await stored.setItem('sb-auth', '{"access_token":"a","refresh_token":"r","user":{"id":"u1"}}');
    const db = new MemoryAuthDatabase();
    const su = new SessionUser('u1', null);
    const log: string[] = [];
    // The returned function notes, at the moment it is called, whether the stored session was
    // already detached, and then hangs. Each backend step therefore records its own evidence of
    // the order.
    const step = (name: string) => () => {
      log.push(`${name}:${stored.detached ? 'no stored session' : 'STORED SESSION'}`);
      return never<void>();
    };
    const controller = new AuthController(db, {
      sessionUser: () => su,
      signInWithPassword: async () => 'u1',
      signOutBackend: step('signOutBackend'),
      removeRealtimeChannels: step('removeChannels'),
      fetchProfile: async () => null,
      bumpRoleEpoch: () => log.push('bump'),
      adoptTelemetryRole: () => {},
      pushOnAuthenticated: async () => {},
      pushOnSignOut: step('pushOnSignOut'),
      flushActionLog: step('flushActionLog'),
      forgetStoredSession: async () => {
        log.push('forgetStoredSession');
        await stored.detach(['sb-auth']);
      },
      // The limits run on the fake clock, so they expire when the test advances it and no real
      // time is spent waiting.
      timeLimit: (p, ms, what) => withDeadline(clock, p, ms, () => new Error(`TimeoutException: ${what}`)),
    });
    const db2 = db.clearForSignOut.bind(db);
    db.clearForSignOut = async (id) => {
      log.push(`wipe:${id}`);
      await db2(id);
    };
    let outcome: unknown = 'running';
    // Both endings are caught and kept in outcome, so a rejection during the loop below is not
    // left unhandled and can be inspected afterwards.
    const run = controller.signOut().then(
      () => (outcome = 'done'),
      (e: unknown) => (outcome = e),
    );
    // No time has passed yet, so whatever is logged by now happened without waiting for a time
    // limit.
    await flushMicrotasks();
    // a kill now leaves nothing that could sign the user back in, and none of the user's data
    expect(inner.items.has('sb-auth')).toBe(false);
    expect(log.slice(0, 2)).toEqual(['forgetStoredSession', 'wipe:u1']);
    // Time moves one second per turn so that each limit can expire and the next step can start its
    // own. The loop ends as soon as the sign-out settles, which keeps the clock near the real
    // duration for the check at the end.
    for (let t = 0; t < 20 && outcome === 'running'; t++) await clock.advance(1000);
    await run;
    expect(log).toEqual([
      'forgetStoredSession',
      'wipe:u1',
      'pushOnSignOut:no stored session',
      'flushActionLog:no stored session',
      'removeChannels:no stored session',
      'signOutBackend:no stored session',
      'bump',
    ]);
    // The hanging steps before it are given up and passed over, while the time limit on the
    // backend sign-out itself reaches the caller as the failure.
    expect(String(outcome)).toMatch(/TimeoutException: sign-out/);
    expect(su.value).toBeNull();
    // 3 + 2 + 2 + 8 s at the very most
    expect(clock.now() - new FakeClock().now()).toBeLessThanOrEqual(15_000);
  });
});

describe('a new user on a phone that holds another user\u2019s data', () => {
  it('is signed in on a cleaned phone; the other user\u2019s unsent rows are kept aside, then come back with them', async () => {
    resetAppStore();
    const db = openTestDatabase();
    const auth = new FakeBackendAuth();
    auth.addAccount('d1@example.test', 'pw', 'u1', profileRecord());
    auth.addAccount('d2@example.test', 'pw', 'u2', profileRecord({ fullName: '林建宏' }));
    const su = new SessionUser(null, auth);
    const controller = new AuthController(db, backendOps(auth, su));
    // what the phone looks like when the first new user's stop list would first be pulled
    const seenAtAdopt: number[] = [];
    // The count is requested in the same call that announces the new user, so it shows the outbox
    // as a listener would find it at that moment. Sign-outs announce null and are skipped.
    su.subscribe((v) => {
      if (v) void db.outbox.count().then((n) => seenAtAdopt.push(n));
    });
    await controller.signIn('d1@example.test', 'pw');
    const now = new Date();
    await db.stops.upsert(StopsCompanion.insert({ shipmentId: 's-d1', payload: '{}', status: 'ASSIGNED', serverUpdatedAt: now }));
    await db.outbox.insert(OutboxCompanion.insert({ kind: 'STATUS', payload: '{"shipment_id":"s-d1"}', createdAt: now, nextAttemptAt: now }));
    await db.writeState('manifest_cursor', 'cursor-of-d1');
    // the backend ends u1's session by itself: no sign-out ran
    auth.session = null;
    // The emitted null reaches SessionUser, which drops the user without any wipe: u1's stop,
    // outbox row and cursor are still in the database when the next user signs in.
    auth.emit(null);
    await flushMicrotasks();
    expect(su.value).toBeNull();

    await controller.signIn('d2@example.test', 'pw');
    expect(su.value).toBe('u2');
    expect(await db.stops.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
    expect(await db.readState('manifest_cursor')).toBeNull();
    expect(await controller.cachedRole()).toBe('driver');
    // u1's unsent row has left the outbox but is not lost; it is held under its owner's id until
    // that user returns.
    expect(await db.heldRowCounts()).toEqual([{ userId: 'u1', source: 'outbox', n: 1 }]);

    auth.session = null;
    auth.emit(null);
    await flushMicrotasks();
    await controller.signIn('d1@example.test', 'pw');
    // The row comes back with its payload unchanged, and the held copy is gone, so the same work
    // cannot be restored twice.
    expect((await db.outbox.select()).map((r) => r.payload)).toEqual(['{"shipment_id":"s-d1"}']);
    expect(await db.heldRowCounts()).toEqual([]);
    // The last count was started by the listener and not awaited there, so it needs this turn to
    // arrive in seenAtAdopt.
    await flushMicrotasks();
    // u2's sign-in found an empty outbox; u1 found their own row again
    expect(seenAtAdopt).toEqual([0, 0, 1]);
    await db.close();
  });
});

describe('a push registration that never finishes', () => {
  it('does not hold the sign-in open: it ends after its time limit and the session follows the backend again', async () => {
    resetAppStore();
    const clock = new FakeClock();
    const auth = new FakeBackendAuth();
    auth.addAccount('d@example.test', 'pw', 'u1', profileRecord());
    const db = new MemoryAuthDatabase();
    const su = new SessionUser(null, auth);
    const controller = new AuthController(db, {
      ...backendOps(auth, su),
      // Replaces the push step from the spread above, so it must come after it. The sign-in itself
      // succeeds; what hangs is the registration that follows.
      pushOnAuthenticated: () => new Promise<void>(() => {}),
      timeLimit: (p, ms, what) => withDeadline(clock, p, ms, () => new Error(`TimeoutException: ${what}`)),
    });
    let done = false;
    const run = controller.signIn('d@example.test', 'pw').then(() => (done = true));
    await flushMicrotasks();
    // While the sign-in is open, SessionUser is muted and backend events do not change the user. A
    // registration that hung without a limit would leave it so.
    expect(su.muted).toBe(true);
    await clock.advance(3000);
    await run;
    expect(done).toBe(true);
    expect(su.muted).toBe(false);
    // the backend ends the session by itself: followed
    auth.emit(null);
    await flushMicrotasks();
    expect(su.value).toBeNull();
  });
});
