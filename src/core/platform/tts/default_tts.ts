import { Capacitor } from '@capacitor/core';
import { CapacitorTts } from './capacitor_tts';
import type { TtsPort } from './tts';
import { WebSpeechTts } from './web_speech_tts';

/** The platform's speech engine: the TTS plugin on the phone, Web Speech in a browser. */
export function platformTts(): TtsPort {
  return Capacitor.isNativePlatform() ? new CapacitorTts() : new WebSpeechTts();
}
