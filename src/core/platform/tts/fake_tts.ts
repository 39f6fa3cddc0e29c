import type { Clock, TimerHandle } from '../clock/clock';
import type { TtsPort } from './tts';

export type TtsCall = { op: string; arg?: unknown; at: number };

/**
 * Test fake: records every call. Each utterance lasts `utteranceMs` on the given clock-like timer, or
 * forever when `hang` is set; stop() ends it through the cancellation event.
 */
export class FakeTts implements TtsPort {
  calls: TtsCall[] = [];
  languages = new Set(['zh-TW', 'zh-CN']);
  /** An answer of isLanguageAvailable given as 1/0 instead of true/false, as some engines do. */
  numericAnswers = false;
  utteranceMs = 2000;
  hang = false;
  /** The result speak resolves with. */
  speakResult: unknown = 1;
  stopResult: unknown = 1;
  failSpeak: Error | null = null;
  /** Per-call delay of the set-up calls (a slow engine); null means they never answer. */
  setupDelayMs: number | null = 0;
  private cancelHandlers: Array<() => void> = [];
  private current: { resolve: (v: unknown) => void; timer: TimerHandle | null } | null = null;

  constructor(private readonly timers: Clock) {}

  private record(op: string, arg?: unknown) {
    this.calls.push({ op, arg, at: this.timers.now() });
  }
  private setup<T>(op: string, arg: unknown, value: T): Promise<T> {
    this.record(op, arg);
    if (this.setupDelayMs == null) return new Promise(() => undefined);
    if (this.setupDelayMs === 0) return Promise.resolve(value);
    return new Promise((r) => this.timers.setTimeout(() => r(value), this.setupDelayMs!));
  }

  isLanguageAvailable(lang: string) {
    const ok = this.languages.has(lang);
    return this.setup('isLanguageAvailable', lang, this.numericAnswers ? (ok ? 1 : 0) : ok);
  }
  setLanguage(lang: string) {
    return this.setup('setLanguage', lang, 1);
  }
  setSpeechRate(rate: number) {
    return this.setup('setSpeechRate', rate, 1);
  }
  setVolume(v: number) {
    return this.setup('setVolume', v, 1);
  }
  awaitSpeakCompletion(on: boolean) {
    return this.setup('awaitSpeakCompletion', on, 1);
  }
  setNavigationAudioAttributes() {
    return this.setup('setNavigationAudioAttributes', undefined, 1);
  }

  speak(text: string): Promise<unknown> {
    this.record('speak', text);
    if (this.failSpeak) return Promise.reject(this.failSpeak);
    return new Promise((resolve) => {
      const timer = this.hang ? null : this.timers.setTimeout(() => this.finish(this.speakResult), this.utteranceMs);
      this.current = { resolve, timer };
    });
  }

  async stop() {
    this.record('stop');
    if (this.current) {
      this.timers.clearTimeout(this.current.timer);
      this.current = null;
      for (const h of this.cancelHandlers) h();
    }
    return this.stopResult;
  }

  onCancel(handler: () => void): void {
    this.cancelHandlers.push(handler);
  }

  get spoken(): string[] {
    return this.calls.filter((c) => c.op === 'speak').map((c) => String(c.arg));
  }

  private finish(v: unknown) {
    const c = this.current;
    this.current = null;
    c?.resolve(v);
  }
}
