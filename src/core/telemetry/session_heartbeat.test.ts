/*
 * Checks the one-minute limit with a fake clock and a client stub that stores each payload it
 * receives. The due rule is tested alone at its boundary; the other cases send several pings
 * through one state object and count the payloads, since ping() resolves the same way whether it
 * sent, skipped or failed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake_clock';
import { SessionHeartbeatState, sessionHeartbeatDue, type HeartbeatClient } from './session_heartbeat';

function client(hasSession: () => boolean, fail = false) {
  const sent: unknown[] = [];
  const c: HeartbeatClient = {
    hasSession,
    recordClientHeartbeat: async (p) => {
      sent.push(p);
      // Thrown after the payload is stored, so a refused attempt is still counted.
      if (fail) throw new Error('refused');
    },
  };
  return { c, sent };
}

describe('SessionHeartbeat', () => {
  it('is due without a last time and from 60 s on', () => {
    expect(sessionHeartbeatDue(null, 0)).toBe(true);
    expect(sessionHeartbeatDue(0, 59_999)).toBe(false);
    expect(sessionHeartbeatDue(0, 60_000)).toBe(true);
  });

  it('sends the fixed client identification at most once a minute, whoever pings', async () => {
    const clock = new FakeClock();
    const hb = new SessionHeartbeatState(() => clock);
    const { c, sent } = client(() => true, true);
    // The first ping notes its time before it waits for the client, so the second sees 0 ms
    // elapsed and skips.
    await Promise.all([hb.ping(c, 'driver/home'), hb.ping(c, 'warehouse/home')]);
    expect(sent).toEqual([{ p_client_type: 'IOS', p_device_label: 'android', p_current_route: 'driver/home', p_app_version: '1.0.0+3' }]);
    await clock.advance(59_000);
    await hb.ping(c, 'driver/home');
    // The refused send used up the minute: 59 s later nothing goes out, and one more second makes
    // the next ping due.
    expect(sent).toHaveLength(1);
    await clock.advance(1_000);
    await hb.ping(c, 'warehouse/home');
    expect(sent).toHaveLength(2);
  });

  it('without a session sends nothing and keeps the last time, so a ping right after sign-in sends', async () => {
    const clock = new FakeClock();
    const hb = new SessionHeartbeatState(() => clock);
    let session = false;
    const { c, sent } = client(() => session);
    await hb.ping(c, 'driver/home');
    expect(hb.lastAttemptAt).toBeNull();
    session = true;
    await hb.ping(c, 'driver/home');
    expect(sent).toHaveLength(1);
  });
});
