// Speaks the speed-camera sentences and plays the two chimes over the driver's music or navigation.
// Only one spoken alert runs at a time (the rest are dropped); a passing chime cuts speech off. No sound
// failure reaches the caller: each ends up in the status the developer page shows.
import { TimeoutException } from '../network/net_errors';
import type { Clock } from '../platform/clock/clock';
import { SPOKEN_GUIDANCE, type AudioSession, type AudioSessionPort } from '../platform/audio/audio_session';
import { CHIME_CONTEXT, type SoundPlayer, type SoundPlayerPort } from '../platform/audio/sound_player';
import type { TtsPort } from '../platform/tts/tts';
import { withDeadline } from '../session/deadline';
import { AudioHold } from './audio_hold';
import { ValueNotifier } from './value_notifier';

export const ALERT_SOUND = 'audio/alert.wav';
export const PASSED_SOUND = 'audio/passed.wav';
export const CHIME_PLAYER_ID = 'bz-alert';

/**
 * The timeout message in _step spells out 3 s, so the two change together. With four steps run one
 * after another, alerts wait about 12 s at most for set-up.
 */
const SETUP_STEP_LIMIT_MS = 3000;
const CHIME_LIMIT_MS = 1500;
/**
 * gen_chimes.ts renders the alert as 160 ms + 30 ms gap + 240 ms + 20 ms of silence, 450 ms in
 * all. The passing chime comes to 170 + 30 + 260 + 20 = 480 ms, so its 550 ms pause leaves 70 ms
 * to spare. Longer tones need longer pauses here.
 */
const AFTER_ALERT_CHIME_MS = 450;
const AFTER_PASSED_CHIME_MS = 550;
const SPEECH_GUARD_MS = 20_000;
const DEACTIVATE_RETRY_MS = 500;

export class AlertAudioStatus {
  constructor(
    readonly ready: boolean = false,
    readonly language: string | null = null,
    readonly voice: string | null = null,
    readonly failed: readonly string[] = [],
    readonly last: string | null = null,
  ) {}

  copyWith(f: Partial<Pick<AlertAudioStatus, 'ready' | 'language' | 'voice' | 'failed' | 'last'>>): AlertAudioStatus {
    // language, voice and last are compared with undefined, so passing null clears them; for ready
    // and failed, null or undefined keeps the old value.
    return new AlertAudioStatus(
      f.ready ?? this.ready,
      f.language !== undefined ? f.language : this.language,
      f.voice !== undefined ? f.voice : this.voice,
      f.failed ?? this.failed,
      f.last !== undefined ? f.last : this.last,
    );
  }
}

export interface AlertPlayerDeps {
  tts: TtsPort;
  audioSession: AudioSessionPort;
  sounds: SoundPlayerPort;
  clock: Clock;
  /** Local wall time as hh:mm:ss for the status line. */
  localTime?: (ms: number) => string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e));
const two = (n: number) => String(n).padStart(2, '0');
const defaultLocalTime = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

export class AlertPlayer {
  readonly status = new ValueNotifier(new AlertAudioStatus());
  /** The audio session step: all a chime needs. */
  private readonly _sessionReady: Promise<void>;
  /** The whole set-up: speech waits for it. */
  private readonly _ready: Promise<void>;
  private session: AudioSession | null = null;
  private chime: Promise<SoundPlayer> | null = null;
  private pendingSpeech: (() => void) | null = null;
  private holdInstance: AudioHold | null = null;
  private busy = false;
  private disposed = false;

  constructor(private readonly deps: AlertPlayerDeps) {
    this._sessionReady = this._step('音訊工作階段', async () => {
      const session = await deps.audioSession.instance();
      this.session = session;
      await session.configure(SPOKEN_GUIDANCE);
    });
    this._ready = this._init();
  }

  /**
   * Speaks one sentence, optionally after the alert chime; returns at once when an alert is under way.
   * The chime needs only the audio session: it sounds at once, while a slow speech engine is still
   * being set up, and the sentence follows when the set-up is done.
   */
  async announce(text: string, chime: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let held = false;
    try {
      await this._sessionReady;
      await this._hold.acquire();
      held = true;
      if (chime) {
        await this._playChime(ALERT_SOUND);
        await this.sleep(AFTER_ALERT_CHIME_MS);
      }
      await this._ready;
      await this._speak(text);
    } finally {
      if (held) this._hold.release();
      this.busy = false;
    }
  }

  /** The passing chime, cutting off any sentence being spoken, then the text without a chime. */
  async passed(text?: string | null): Promise<void> {
    await this._sessionReady;
    await this._hold.acquire();
    try {
      try {
        await this.deps.tts.stop();
      } catch {
        // nothing was being spoken, or the engine refused: the chime plays regardless
      }
      await this._playChime(PASSED_SOUND);
      this._note('已播放通過提示音');
      await this.sleep(AFTER_PASSED_CHIME_MS);
    } finally {
      this._hold.release();
    }
    if (text) await this.announce(text, false);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Reads the field, not the _hold getter, which would create a hold just to dispose of it.
    this.holdInstance?.dispose();
    try {
      await this.deps.tts.stop();
    } catch {
      // released anyway
    }
    if (this.chime) {
      try {
        await (await this.chime).dispose();
      } catch {
        // never made
      }
    }
  }

  /** The set-up future; alerts wait for it. */
  whenReady(): Promise<void> {
    return this._ready;
  }

  private async _init(): Promise<void> {
    const { tts } = this.deps;
    await this._sessionReady;
    await this._step('語言', async () => {
      let chosen: string | null = null;
      for (const lang of ['zh-TW', 'zh-CN']) {
        const answer = await tts.isLanguageAvailable(lang);
        if (answer === true || answer === 1) {
          chosen = lang;
          break;
        }
      }
      if (chosen) await tts.setLanguage(chosen);
      this.setStatus({ language: chosen ?? '系統預設' });
    });
    await this._step('語速', async () => {
      await tts.setSpeechRate(0.5);
      await tts.setVolume(1.0);
      await tts.awaitSpeakCompletion(true);
    });
    await this._step('導航語音屬性', () => tts.setNavigationAudioAttributes());
    tts.onCancel(() => this.pendingSpeech?.());
    this.setStatus({ ready: true });
  }

  private async _step(name: string, action: () => Promise<unknown>): Promise<void> {
    try {
      // Starting the action inside then turns a synchronous throw into a rejection. The deadline
      // ends only the waiting; a late action still runs on.
      await withDeadline(this.deps.clock, Promise.resolve().then(action), SETUP_STEP_LIMIT_MS, () => new TimeoutException(`${name} took longer than 3 s`));
    } catch (e) {
      this.setStatus({ failed: [...this.status.value.failed, `${name}：${errorText(e)}`] });
    }
  }

  private async _speak(text: string): Promise<void> {
    const { tts, clock } = this.deps;
    let guard = null as ReturnType<Clock['setTimeout']> | null;
    try {
      const cancelled = new Promise<undefined>((resolve) => (this.pendingSpeech = () => resolve(undefined)));
      const guarded = new Promise<unknown>((resolve, reject) => {
        // Bounds a sentence whose speak call does not settle, which would otherwise keep busy set
        // and drop the alerts after it.
        guard = clock.setTimeout(() => {
          // a sentence that hangs in the engine is stopped; the stop call's result stands for it,
          // not the cancellation event that stop raises
          this.pendingSpeech = null;
          tts.stop().then(resolve, reject);
        }, SPEECH_GUARD_MS);
      });
      // The first to settle decides the note. A speak call that rejects after losing is still
      // handled by the race, so it raises no unhandled rejection.
      const result = await Promise.race([tts.speak(text), cancelled, guarded]);
      if (result === 1 || result == null) this._note(`已播放：${text}`);
      else this._note(`語音引擎回報 ${String(result)}：${text}`);
    } catch (e) {
      this._note(`語音失敗：${errorText(e)}`);
    } finally {
      clock.clearTimeout(guard);
      this.pendingSpeech = null;
    }
  }

  private async _playChime(asset: string): Promise<void> {
    const { clock } = this.deps;
    try {
      // Getting the player and starting the sound have 1.5 s each, so a stuck chime delays the
      // sentence by about 3 s at most. Failures are only noted, and announce goes on to speak.
      const player = await withDeadline(clock, this._chimePlayer(), CHIME_LIMIT_MS, () => new TimeoutException('chime player not ready'));
      await withDeadline(clock, player.playAsset(asset), CHIME_LIMIT_MS, () => new TimeoutException(`${asset} did not start`));
    } catch (e) {
      this._note(`提示音失敗：${errorText(e)}`);
    }
  }

  private _chimePlayer(): Promise<SoundPlayer> {
    // Caches the promise, not the player, so a chime requested during creation shares the same
    // player.
    this.chime ??= (async () => {
      const p = await this.deps.sounds.create(CHIME_PLAYER_ID);
      await p.setReleaseMode('stop');
      await p.setAudioContext(CHIME_CONTEXT);
      return p;
    })();
    return this.chime;
  }

  private get _hold(): AudioHold {
    this.holdInstance ??= new AudioHold(
      async () => {
        // The session is read at activation time; while it is null, the hold only counts.
        if (this.session) await this.session.setActive(true);
      },
      async () => {
        const s = this.session;
        if (!s) return;
        let ok = false;
        try {
          ok = await s.setActive(false);
        } catch {
          ok = false;
        }
        // A refusal or an error gets one more try after 500 ms. AudioHold's chain waits for it, so
        // a new activation cannot overtake the retry, and it swallows an error from the second
        // try.
        if (!ok) {
          await this.sleep(DEACTIVATE_RETRY_MS);
          await s.setActive(false);
        }
      },
      this.deps.clock,
    );
    return this.holdInstance;
  }

  private _note(message: string): void {
    const at = (this.deps.localTime ?? defaultLocalTime)(this.deps.clock.now());
    this.setStatus({ last: `${at} ${message}` });
  }

  private setStatus(f: Parameters<AlertAudioStatus['copyWith']>[0]): void {
    // Assigns a new object each time, because ValueNotifier skips listeners when it is given the
    // identical one.
    this.status.value = this.status.value.copyWith(f);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.deps.clock.setTimeout(r, ms));
  }
}
