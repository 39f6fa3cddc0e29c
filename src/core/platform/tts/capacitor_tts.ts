// Android speech through the community TTS plugin. The plugin takes language, rate and volume with each
// call, and its speak never settles when stopped, so stop() raises the cancellation event itself.
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { TtsSettings } from './tts';

export class CapacitorTts extends TtsSettings {
  private speaking = 0;

  async isLanguageAvailable(lang: string): Promise<boolean> {
    return (await TextToSpeech.isLanguageSupported({ lang })).supported;
  }
  /** The plugin speaks on the media stream; navigation routing is not configurable through it. */
  async setNavigationAudioAttributes() {
    return 1;
  }

  speak(text: string): Promise<unknown> {
    this.speaking++;
    const done = TextToSpeech.speak({ text, lang: this.lang ?? undefined, rate: this.rate, volume: this.volume, queueStrategy: 0 })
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
}
