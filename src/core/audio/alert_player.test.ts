/*
 * Drives an AlertPlayer against a fake clock, speech engine, audio session and sound player, so
 * second-long waits run without real time. A test sets faults on the fakes, starts an alert or a
 * passing chime without awaiting it, moves the clock, then checks the calls the fakes recorded and
 * the player's status. The promise is awaited only after the clock has passed the pauses it
 * depends on; awaiting it earlier would hang. Many checks come in pairs, 1 ms before a limit and
 * exactly on it, to pin the limit down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioSession } from '../platform/audio/audio_session';
import { FakeSoundPlayer } from '../platform/audio/sound_player';
import { FakeClock } from '../platform/clock/fake_clock';
import { FakeTts } from '../platform/tts/fake_tts';
import { AlertPlayer, ALERT_SOUND, PASSED_SOUND } from './alert_player';
import { advanceSettled, settle } from './test_settle';

let clock: FakeClock;
let tts: FakeTts;
let session: FakeAudioSession;
let sounds: FakeSoundPlayer;
/**
 * Month 11 is December, as Date.UTC counts months from 0. The start is fixed so recorded times can
 * be compared as offsets.
 */
const t0 = () => Date.UTC(2026, 11, 21, 1, 0, 0);

/**
 * The constructor already starts the set-up, so a fault meant for a set-up step has to be on the
 * fakes before this is called. The fixed localTime makes status lines comparable as whole strings.
 */
function player() {
  return new AlertPlayer({ tts, audioSession: session, sounds, clock, localTime: () => '09:00:00' });
}

// The clock comes first because the other fakes take their time from it. Session and sound times
// are recorded as offsets from t0, while the speech engine gets the clock itself.
beforeEach(() => {
  clock = new FakeClock(t0());
  tts = new FakeTts(clock);
  session = new FakeAudioSession(() => clock.now() - t0());
  sounds = new FakeSoundPlayer(() => clock.now() - t0());
});

/**
 * For speech engine times, which are absolute; applying it to session or sound times would
 * subtract t0 twice.
 */
const since = (at: number) => at - t0();
const advance = (ms: number) => advanceSettled(clock, ms);

describe('set-up', () => {
  it('configures the session for spoken guidance and the engine for Chinese', async () => {
    const p = player();
    await p.whenReady();
    expect(session.config?.android).toEqual({ contentType: 'speech', flags: 0, usage: 12, focusGainType: 3 });
    expect(session.config).toMatchObject({ mixWithOthers: true, duckOthers: true, notifyOthersOnDeactivation: true });
    // zh-CN is not asked about, since the search stops at the first language the engine accepts.
    expect(tts.calls.map((c) => [c.op, c.arg])).toEqual([
      ['isLanguageAvailable', 'zh-TW'],
      ['setLanguage', 'zh-TW'],
      ['setSpeechRate', 0.5],
      ['setVolume', 1],
      ['awaitSpeakCompletion', true],
      ['setNavigationAudioAttributes', undefined],
    ]);
    expect(p.status.value).toMatchObject({ ready: true, language: 'zh-TW', voice: null, failed: [] });
  });

  // Engines may answer with a boolean or a number, and the player accepts both true and 1. With no
  // match it makes no setLanguage call and only reports the fallback label.
  it.each([
    [['zh-CN'], false, 'zh-CN'],
    [['zh-CN'], true, 'zh-CN'],
    [[], false, '系統預設'],
  ])('with languages %j (numeric answers %s) speaks %s', async (langs, numeric, want) => {
    tts.languages = new Set(langs);
    tts.numericAnswers = numeric;
    const p = player();
    await p.whenReady();
    expect(p.status.value.language).toBe(want);
    expect(tts.calls.filter((c) => c.op === 'setLanguage').map((c) => c.arg)).toEqual(want === '系統預設' ? [] : [want]);
  });

  // Three speech steps run one after another and each times out: 3 × 3000 = 9000 ms, hence silence
  // at 8999 and speech 1 ms later. A timed-out step is listed in failed, yet ready still becomes
  // true.
  it('gives each step 3 s; the first alert waits for the set-up to finish or time out', async () => {
    tts.setupDelayMs = null; // the engine never answers its set-up calls
    const p = player();
    void p.announce('注意！前方測速照相', false);
    await advance(8999);
    expect(tts.spoken).toEqual([]);
    await advance(1);
    expect(p.status.value.ready).toBe(true);
    expect(p.status.value.failed.map((f) => f.split('：')[0])).toEqual(['語言', '語速', '導航語音屬性']);
    expect(p.status.value.failed[0]).toMatch(/^語言：TimeoutException/);
    expect(tts.spoken).toEqual(['注意！前方測速照相']);
  });

  // The chime waits for the session step alone. Its 450 ms pause runs out during the 9000 ms
  // set-up, so the sentence starts at 9000 and not 450 ms later.
  it('the first alert chimes at once while a slow language step runs; the sentence follows the set-up', async () => {
    tts.languages = new Set(); // no Chinese voice, and an engine that never answers its set-up calls
    tts.setupDelayMs = null;
    const p = player();
    void p.announce('注意！前方區間測速起點，速限 70 公里', true);
    await advance(10);
    expect(sounds.played).toEqual([ALERT_SOUND]);
    expect(p.status.value.ready).toBe(false);
    await advance(8989);
    expect(tts.spoken).toEqual([]);
    await advance(1);
    expect(p.status.value.failed[0]).toMatch(/^語言：TimeoutException/);
    expect(tts.spoken).toEqual(['注意！前方區間測速起點，速限 70 公里']);
  });

  // With no session stored, the hold's activate and deactivate callbacks do nothing, so the alert
  // runs its normal course.
  it('plays alerts without touching a session it could not obtain', async () => {
    session.failInstance = new Error('no audio session');
    const p = player();
    const done = p.announce('請減速，速限 60', true);
    await advance(5000);
    await done;
    expect(p.status.value.failed).toEqual(['音訊工作階段：no audio session']);
    expect(sounds.played).toEqual([ALERT_SOUND]);
    expect(tts.spoken).toEqual(['請減速，速限 60']);
    expect(session.activations).toEqual([]);
  });
});

describe('announce', () => {
  it('chimes, waits 450 ms, speaks and notes it', async () => {
    const p = player();
    await p.whenReady();
    const done = p.announce('注意！前方測速照相，速限 60 公里', true);
    await advance(3000);
    await done;
    const play = sounds.calls.find((c) => c.op === 'play')!;
    const speak = tts.calls.find((c) => c.op === 'speak')!;
    // Both sides are offsets from t0 here: speak.at is converted, play.at already is one.
    expect(since(speak.at) - play.at).toBe(450);
    expect(sounds.calls.filter((c) => c.op === 'create').map((c) => c.arg)).toEqual(['bz-alert']);
    expect(sounds.calls.find((c) => c.op === 'releaseMode')?.arg).toBe('stop');
    expect(p.status.value.last).toBe('09:00:00 已播放：注意！前方測速照相，速限 60 公里');
  });

  // At 100 ms the first alert is still in its pause after the chime, so being busy covers the
  // whole sequence and not just the speech. The second call returns without moving the clock and
  // adds no chime.
  it('drops a sentence asked for while another is spoken', async () => {
    const p = player();
    await p.whenReady();
    void p.announce('第一句', true);
    await advance(100);
    await p.announce('第二句', true);
    await advance(5000);
    expect(tts.spoken).toEqual(['第一句']);
    expect(sounds.played).toEqual([ALERT_SOUND]);
    expect(p.status.value.last).toContain('已播放：第一句');
  });

  // The first release at 2000 would let go at 3500, but the alert at 3000 cancels that timer. The
  // second release at 5000 starts a new one, which ends at 6500.
  it('keeps the session active between alerts less than 1.5 s apart and lets go 1.5 s after the last', async () => {
    const p = player();
    await p.whenReady();
    void p.announce('一', false); // speaks 0 … 2000 ms
    await advance(3000); // ended at 2000; 1000 ms into the linger
    void p.announce('二', false); // 3000 … 5000
    await advance(2000 + 1499);
    expect(session.activations).toEqual(['activate']);
    await advance(1);
    expect(session.activations).toEqual(['activate', 'deactivate']);
    expect(session.calls.at(-1)!.at).toBe(6500);
  });

  it('deactivates once more 500 ms later when the platform refuses', async () => {
    const p = player();
    await p.whenReady();
    // Answers are used in call order: activation accepted, first deactivation refused, retry
    // accepted. Speech ends at 2000, so the refusal falls at 3500.
    session.answers = [true, false, true];
    void p.announce('一', false);
    await advance(3500);
    expect(session.activations).toEqual(['activate', 'deactivate']);
    await advance(500);
    expect(session.activations).toEqual(['activate', 'deactivate', 'deactivate']);
  });

  // The guard drops the cancel callback before calling stop, so the stop result 0 settles the
  // wait. A cancellation winning the race would give undefined, which is noted as played.
  it('stops a sentence the engine never ends after 20 s and notes the stop result', async () => {
    tts.hang = true;
    tts.stopResult = 0;
    const p = player();
    await p.whenReady();
    const done = p.announce('卡住的句子', false);
    await advance(19_999);
    expect(tts.calls.some((c) => c.op === 'stop')).toBe(false);
    await advance(1);
    await done;
    expect(p.status.value.last).toBe('09:00:00 語音引擎回報 0：卡住的句子');
    // busy was released: the next alert is spoken
    tts.hang = false;
    void p.announce('下一句', false);
    await advance(10);
    expect(tts.spoken).toEqual(['卡住的句子', '下一句']);
  });

  // The faults are functions because beforeEach replaces sounds; they must act on the current
  // fake. The slow case takes 1500 + 450 + 2000 = 3950 ms, within the 5000 advanced.
  it.each([
    ['fails', () => (sounds.failPlay = new Error('decode error')), '提示音失敗：decode error'],
    ['never starts', () => (sounds.hangPlay = true), '提示音失敗：TimeoutException: audio/alert.wav did not start'],
  ])('speaks anyway when the chime %s', async (_l, arrange, noteText) => {
    arrange();
    const p = player();
    await p.whenReady();
    const notes: string[] = [];
    // The later "played" note overwrites the chime failure in last, so the notes are collected as
    // they appear.
    p.status.subscribe(() => notes.push(p.status.value.last ?? ''));
    const done = p.announce('句子', true);
    await advance(5000);
    await done;
    expect(notes[0]).toBe(`09:00:00 ${noteText}`);
    expect(tts.spoken).toEqual(['句子']);
  });

  it('notes a speech failure without raising', async () => {
    tts.failSpeak = new Error('engine gone');
    const p = player();
    await p.whenReady();
    await p.announce('句子', false);
    expect(p.status.value.last).toBe('09:00:00 語音失敗：engine gone');
  });
});

describe('passed', () => {
  // The alert has to end while the clock stands at 1000: until it clears busy, the passing
  // sentence would be dropped. The passing chime takes its hold before the alert releases, so the
  // session stays active throughout.
  it('cuts a spoken alert off at once and plays the passing chime, then its sentence', async () => {
    const p = player();
    await p.whenReady();
    const alert = p.announce('注意！前方區間測速起點，速限 80 公里', true);
    await advance(1000); // chime at 0, speech from 450 ms
    const passing = p.passed('進入區間測速，請保持速限 80');
    await settle();
    await alert; // the stop ended the alert's wait
    expect(tts.calls.filter((c) => c.op === 'stop').map((c) => since(c.at))).toEqual([1000]);
    await advance(2550); // passing chime at 1000, its sentence from 1550 to 3550
    await passing;
    expect(sounds.played).toEqual([ALERT_SOUND, PASSED_SOUND]);
    expect(tts.spoken).toEqual(['注意！前方區間測速起點，速限 80 公里', '進入區間測速，請保持速限 80']);
    const secondSpeak = tts.calls.filter((c) => c.op === 'speak')[1];
    expect(since(secondSpeak.at)).toBe(1550);
    // one activation for the whole sequence, released 1.5 s after the last sentence
    await advance(1499);
    expect(session.activations).toEqual(['activate']);
    await advance(1);
    expect(session.activations).toEqual(['activate', 'deactivate']);
  });

  // The 600 ms cover the 550 ms pause after the chime. With no sentence following, the chime's own
  // note remains the last one.
  it('notes the passing chime; without text nothing is spoken', async () => {
    const p = player();
    await p.whenReady();
    const done = p.passed(null);
    await advance(600);
    await done;
    expect(p.status.value.last).toBe('09:00:00 已播放通過提示音');
    expect(tts.spoken).toEqual([]);
  });
});
