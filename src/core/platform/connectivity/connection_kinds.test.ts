/*
 * Checks the two pure mappings from a platform's network status to a list of kinds, using plain
 * objects as input. One table gives browserKinds an online flag and a connection object, the other
 * gives kindsOfStatus a plugin status; each row ends with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { browserKinds, kindsOfStatus } from './connection_kinds';

describe('connection kinds', () => {
  it.each([
    ['offline', false, undefined, ['none']],
    ['online without the Network Information API: not known, so "other", never a made-up Wi-Fi', true, undefined, ['other']],
    ['online on a desktop API without a type', true, {}, ['other']],
    ['a phone browser naming cellular', true, { type: 'cellular' }, ['mobile']],
    ['ethernet', true, { type: 'ethernet' }, ['ethernet']],
    ['an unknown type', true, { type: 'mystery' }, ['other']],
  ] as const)('browser: %s', (_name, online, connection, want) => {
    expect(browserKinds(online, connection as never)).toEqual(want);
  });

  // The type 'unknown' appears twice to show that the connected flag decides between 'other' and
  // 'none'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'unknown' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ] as const)('phone: %j', (status, want) => {
    expect(kindsOfStatus(status as never)).toEqual(want);
  });
});
