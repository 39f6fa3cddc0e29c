/*
 * Drives the Android session through a hand-written plugin object instead of the native one. It
 * pins down which attributes reach the plugin, that setActive passes on the system's answer, and
 * that a rejection from the plugin reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { capacitorAudioSession, SPOKEN_GUIDANCE } from './audio_session';

describe('Android audio session over our plugin', () => {
  it('passes the guidance attributes and reports what the system answered', async () => {
    const calls: unknown[] = [];
    // Read at every call, so changing focus mid-test changes the next reply.
    const answers = { focus: false, release: true };
    const session = await capacitorAudioSession({
      configure: async (o) => void calls.push(o),
      requestFocus: async () => ({ granted: answers.focus }),
      abandonFocus: async () => ({ released: answers.release }),
    }).instance();
    await session.configure(SPOKEN_GUIDANCE);
    // Just the android part is passed on; category and the mixing and ducking flags do not reach
    // the plugin.
    expect(calls).toEqual([{ usage: 12, contentType: 'speech', flags: 0, focusGainType: 3 }]);
    // a refused focus request is reported, not taken for granted
    expect(await session.setActive(true)).toBe(false);
    answers.focus = true;
    expect(await session.setActive(true)).toBe(true);
    // True here means that the focus was released, not that the session is active.
    expect(await session.setActive(false)).toBe(true);
  });

  it('a plugin missing from the build rejects as Capacitor does, and the caller sees it', async () => {
    const unimplemented = Object.assign(new Error('"BzAudio" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });
    const session = await capacitorAudioSession({
      configure: () => Promise.reject(unimplemented),
      requestFocus: () => Promise.reject(unimplemented),
      abandonFocus: () => Promise.reject(unimplemented),
    }).instance();
    await expect(session.configure(SPOKEN_GUIDANCE)).rejects.toThrow('not implemented');
    await expect(session.setActive(true)).rejects.toThrow('not implemented');
  });
});
