/*
 * Checks three pure rules behind signing in and out: the login input check, the sign-out
 * confirmation text and the gate's choice of view. Each is a table of inputs and exact results,
 * with no component drawn. For the gate, every row is laid over one base input, so a row names
 * only what differs from an online user u1 whose profile is still loading.
 */
import { describe, expect, it } from 'vitest';
import { AccessRefused, REFUSED_OFFICE } from '../../core/session/access_refused';
import { buildAppProfile } from '../../core/session/app_profile';
import { profileRecord } from '../../core/session/testing/fake_backend_auth';
import { decideGate, type AsyncState, type GateInput } from './gate_rules';
import { BAD_EMAIL, NO_PASSWORD, loginInputError } from './login_validation';
import { signOutMessage } from './sign_out_text';

describe('login input', () => {
  it.each([
    ['  a@b.co  ', 'pw', null],
    ['a@b.c', 'pw', BAD_EMAIL],
    ['a@bco', 'pw', BAD_EMAIL],
    ['a@@b.co', 'pw', BAD_EMAIL],
    ['a b@c.co', 'pw', BAD_EMAIL],
    ['a@b.co', '', NO_PASSWORD],
    ['a@b.co', '   ', null],
    ['', '', BAD_EMAIL],
  ])('%j / %j', (email, pw, expected) => {
    expect(loginInputError(email, pw)).toBe(expected);
  });
});

describe('sign-out confirmation text', () => {
  // Zero has its own wording without a count; a pending count is written into the warning.
  it.each([
    [0, '登出後手機上的資料會清除。'],
    [3, '還有 3 筆資料尚未上傳，登出會刪除手機上的資料。'],
  ])('%i pending', (n, text) => expect(signOutMessage(n)).toBe(text));
});

describe('auth gate', () => {
  const driver = buildAppProfile('u1', profileRecord(), 'driver');
  // Belongs to u1 like driver but has another role, so the kept-profile rows can break the user
  // match and the role match one at a time.
  const staff = buildAppProfile('u1', { ...profileRecord(), hubId: 'hub-1' }, 'warehouse');
  const loading = { kind: 'loading' } as const;
  const data = <T,>(value: T): AsyncState<T> => ({ kind: 'data', value });
  const error = (e: unknown): AsyncState<never> => ({ kind: 'error', error: e });
  const base: GateInput = {
    offline: false,
    userId: 'u1',
    profile: loading,
    cachedRole: loading,
    // The prefix shows which messages went through friendlyError. Refusals are expected without it
    // because they carry their own text.
    friendlyError: (e) => `friendly:${(e as Error).message}`,
  };

  // A cached role that is still loading gives a blank view offline but the login online, where
  // anything except a loaded role counts as none. A kept profile is used only if both its user and
  // its role match; otherwise the home still opens, with a null profile. A loaded profile or a
  // refusal wins over the cache even when offline.
  it.each<[string, Partial<GateInput>, ReturnType<typeof decideGate>]>([
    ['loading profile', {}, { kind: 'restoring' }],
    ['own profile', { profile: data(driver) }, { kind: 'home', role: 'driver', profile: driver }],
    ["another user's profile", { profile: data({ ...driver, userId: 'u2' }) }, { kind: 'login', message: null }],
    ['no user', { userId: null, profile: data(null) }, { kind: 'login', message: null }],
    ['refused', { profile: error(AccessRefused.office()) }, { kind: 'refused', message: REFUSED_OFFICE, userId: 'u1' }],
    ['time-out with cached warehouse role', { profile: error(new Error('t')), cachedRole: data('warehouse') }, { kind: 'home', role: 'warehouse', profile: null }],
    ['time-out with no cached role', { profile: error(new Error('t')), cachedRole: data(null) }, { kind: 'login', message: 'friendly:t' }],
    ['time-out while the cached role loads', { profile: error(new Error('t')) }, { kind: 'login', message: 'friendly:t' }],
    ['error without a user', { userId: null, profile: error(new Error('t')) }, { kind: 'login', message: 'friendly:t' }],
    ['offline, cached driver', { offline: true, cachedRole: data('driver') }, { kind: 'home', role: 'driver', profile: null }],
    ['offline, cached dispatcher', { offline: true, cachedRole: data('dispatcher') }, { kind: 'login', message: '請連線後重新登入。' }],
    ['offline, cache failed', { offline: true, cachedRole: error(new Error('db')) }, { kind: 'login', message: '請連線後重新登入。' }],
    ['offline, cache loading', { offline: true }, { kind: 'blank' }],
    ['offline without a user follows the profile', { offline: true, userId: null, profile: data(null) }, { kind: 'login', message: null }],
    // the profile kept on the phone opens the home on its hub until a fresh one arrives
    ['time-out with the kept profile', { profile: error(new Error('t')), cachedRole: data('warehouse'), cachedProfile: staff }, { kind: 'home', role: 'warehouse', profile: staff }],
    ['offline with the kept profile', { offline: true, cachedRole: data('warehouse'), cachedProfile: staff }, { kind: 'home', role: 'warehouse', profile: staff }],
    ["another user's kept profile", { offline: true, cachedRole: data('warehouse'), cachedProfile: { ...staff, userId: 'u2' } }, { kind: 'home', role: 'warehouse', profile: null }],
    ['kept profile of another role', { offline: true, cachedRole: data('driver'), cachedProfile: staff }, { kind: 'home', role: 'driver', profile: null }],
    ['offline, then the profile loads', { offline: true, cachedRole: data('warehouse'), cachedProfile: staff, profile: data(driver) }, { kind: 'home', role: 'driver', profile: driver }],
    ['offline, then the account is refused', { offline: true, cachedRole: data('warehouse'), profile: error(AccessRefused.office()) }, { kind: 'refused', message: REFUSED_OFFICE, userId: 'u1' }],
  ])('%s', (_n, over, expected) => {
    // The spread is shallow, so a row replaces a whole state such as profile and never merges into
    // the base one.
    expect(decideGate({ ...base, ...over })).toEqual(expected);
  });
});
