// Android speech through the community TTS plugin. The plugin takes language, rate and volume with each
// call, and its speak never settles when stopped, so stop() raises the cancellation event itself.
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import type { TtsPort } from './tts';

export class CapacitorTts implements TtsPort {
  private lang: string | undefined;
  private rate = 1;
  private volume = 1;
  private awaitCompletion = false;
  private speaking = 0;
  private cancelHandlers: Array<() => void> = [];

  async isLanguageAvailable(lang: string): Promise<boolean> {
    return (await TextToSpeech.isLanguageSupported({ lang })).supported;
  }
  async setLanguage(lang: string) {
    this.lang = lang;
    return 1;
  }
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
  /** The plugin speaks on the media stream; navigation routing is not configurable through it. */
  async setNavigationAudioAttributes() {
    return 1;
  }

  speak(text: string): Promise<unknown> {
    this.speaking++;
    const done = TextToSpeech.speak({ text, lang: this.lang, rate: this.rate, volume: this.volume, queueStrategy: 0 })
      .then(() => 1)
      .finally(() => this.speaking--);
    return this.awaitCompletion ? done : Promise.resolve(1);
  }

  async stop() {
    const wasSpeaking = this.speaking > 0;
    await TextToSpeech.stop();
    if (wasSpeaking) for (const h of this.cancelHandlers) h();
    return 1;
  }

  onCancel(handler: () => void): void {
    this.cancelHandlers.push(handler);
  }
}
