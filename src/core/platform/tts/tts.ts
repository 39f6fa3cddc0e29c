// Text-to-speech port. Rates use the 0 … 1 scale on which 0.5 is the engine's normal speed.
// Implementations: Web Speech in the browser, the community TTS plugin on Android, and a recording fake.

export interface TtsPort {
  /** true (or 1) when the engine can speak the language tag. */
  isLanguageAvailable(lang: string): Promise<boolean | number>;
  setLanguage(lang: string): Promise<unknown>;
  setSpeechRate(rate: number): Promise<unknown>;
  setVolume(volume: number): Promise<unknown>;
  /** With completion mode on, speak completes only when the utterance has ended. */
  awaitSpeakCompletion(on: boolean): Promise<unknown>;
  /** Routes speech as navigation guidance (others duck under it). */
  setNavigationAudioAttributes(): Promise<unknown>;
  /** Resolves with the engine's result: 1 for a finished utterance. */
  speak(text: string): Promise<unknown>;
  stop(): Promise<unknown>;
  /** The engine's cancellation event (speech stopped before its end). */
  onCancel(handler: () => void): void;
}

/**
 * What both engines keep between calls: the settings given by the setters (the engine reads them at
 * each utterance) and the cancellation handlers.
 */
export abstract class TtsSettings implements TtsPort {
  protected lang: string | null = null;
  protected rate = 1;
  protected volume = 1;
  protected awaitCompletion = false;
  protected cancelHandlers: Array<() => void> = [];

  abstract isLanguageAvailable(lang: string): Promise<boolean | number>;
  abstract speak(text: string): Promise<unknown>;
  abstract stop(): Promise<unknown>;
  abstract setNavigationAudioAttributes(): Promise<unknown>;

  async setLanguage(lang: string): Promise<unknown> {
    this.lang = lang;
    return 1;
  }
  // The engines' normal speed is 1; ours is 0.5.
  async setSpeechRate(rate: number) {
    this.rate = rate * 2;
    return 1;
  }
  async setVolume(volume: number) {
    this.volume = volume;
    return 1;
  }
  async awaitSpeakCompletion(on: boolean) {
    this.awaitCompletion = on;
    return 1;
  }
  onCancel(handler: () => void): void {
    this.cancelHandlers.push(handler);
  }
}

/** Matches zh-TW, zh_TW and zh-Hant-TW the same way. */
export function sameLanguage(voiceLang: string, wanted: string): boolean {
  const norm = (s: string) => s.replace('_', '-').toLowerCase();
  const v = norm(voiceLang);
  const w = norm(wanted);
  if (v === w) return true;
  const [lang, region] = w.split('-');
  return region != null && v.startsWith(`${lang}-`) && v.endsWith(`-${region}`);
}
