// Browser speech: Web Speech synthesis with a voice of the chosen language (zh-TW first, by the caller).
import { sameLanguage, TtsSettings } from './tts';

const VOICES_WAIT_MS = 1500;

export class WebSpeechTts extends TtsSettings {
  private voice: SpeechSynthesisVoice | null = null;

  private get synth(): SpeechSynthesis | undefined {
    return typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  }

  /** Voices arrive asynchronously in Chromium; wait for the first list. */
  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth;
    // Without an engine the list is empty, so isLanguageAvailable answers false instead of
    // throwing.
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length) return now;
    return new Promise((resolve) => {
      // Runs for whichever comes first, the event or the timer, and drops the other. After a
      // timeout the list may still be empty.
      const done = () => {
        synth.removeEventListener('voiceschanged', done);
        clearTimeout(timer);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
  }

  async isLanguageAvailable(lang: string): Promise<boolean> {
    return (await this.voices()).some((v) => sameLanguage(v.lang, lang));
  }

  override async setLanguage(lang: string): Promise<number> {
    const voices = (await this.voices()).filter((v) => sameLanguage(v.lang, lang));
    this.lang = lang;
    // A voice on the device wins over a remote one. With no match this clears any earlier voice,
    // and speak then passes only the language tag.
    this.voice = voices.find((v) => v.localService) ?? voices[0] ?? null;
    return 1;
  }

  /** A page has no audio attributes to set. */
  async setNavigationAudioAttributes() {
    return 1;
  }

  speak(text: string): Promise<unknown> {
    const synth = this.synth;
    if (!synth) return Promise.reject(new Error('speech synthesis unavailable'));
    const u = new SpeechSynthesisUtterance(text);
    if (this.voice) u.voice = this.voice;
    // The chosen voice's own tag goes first so the two agree: a zh_TW voice found for zh-TW gives
    // zh_TW.
    if (this.lang) u.lang = this.voice?.lang ?? this.lang;
    u.rate = this.rate;
    u.volume = this.volume;
    // The handlers are attached before synth.speak, so no event of this utterance can be missed.
    const ended = new Promise<unknown>((resolve, reject) => {
      u.onend = () => resolve(1);
      u.onerror = (e) => {
        // Being stopped counts as an end, not a failure: the handlers run first, then the promise
        // resolves with 0 instead of 1.
        if (e.error === 'canceled' || e.error === 'interrupted') {
          for (const h of this.cancelHandlers) h();
          resolve(0);
        } else reject(new Error(`speech ${e.error}`));
      };
    });
    synth.speak(u);
    return this.awaitCompletion ? ended : Promise.resolve(1);
  }

  async stop() {
    this.synth?.cancel();
    return 1;
  }
}
