/*
 * Drives WebSpeechTts against a stubbed browser speech engine, so voice choice, completion and
 * cancellation can be checked without sound. stubSpeech installs the globals and returns the list
 * of utterances handed to the engine; a test then plays the engine's part by calling onend itself,
 * or lets stop() reach the stubbed cancel. The table at the end checks sameLanguage alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sameLanguage } from './tts';
import { WebSpeechTts } from './web_speech_tts';

type Voice = { lang: string; name: string; localService: boolean };
type Utterance = { text: string; voice?: Voice; lang?: string; rate?: number; volume?: number; onend?: () => void; onerror?: (e: { error: string }) => void };

function stubSpeech(voices: Voice[]) {
  const spoken: Utterance[] = [];
  const synth = {
    // A non-empty list lets voices() return at once; an empty one would cost each lookup the full
    // 1500 ms, as the stubbed addEventListener never calls back.
    getVoices: () => voices,
    addEventListener: () => {},
    removeEventListener: () => {},
    speak: (u: Utterance) => spoken.push(u),
    // Reports the cut-off synchronously, so the cancellation handlers have run before stop()
    // resolves.
    cancel: () => spoken.at(-1)?.onerror?.({ error: 'interrupted' }),
  };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal(
    'SpeechSynthesisUtterance',
    class {
      constructor(public text: string) {}
    },
  );
  return spoken;
}

afterEach(() => vi.unstubAllGlobals());

describe('WebSpeechTts', () => {
  it('takes a Taiwanese voice for zh-TW, a local one first', async () => {
    const spoken = stubSpeech([
      { lang: 'zh-CN', name: 'Mainland', localService: true },
      { lang: 'zh-TW', name: 'Remote TW', localService: false },
      { lang: 'zh_TW', name: 'Local TW', localService: true },
    ]);
    const tts = new WebSpeechTts();
    expect(await tts.isLanguageAvailable('zh-TW')).toBe(true);
    expect(await tts.isLanguageAvailable('ja-JP')).toBe(false);
    await tts.setLanguage('zh-TW');
    await tts.setSpeechRate(0.5);
    await tts.awaitSpeakCompletion(true);
    const done = tts.speak('注意！前方測速照相');
    expect(spoken[0]).toMatchObject({ text: '注意！前方測速照相', rate: 1, volume: 1 });
    expect(spoken[0].voice?.name).toBe('Local TW');
    // Completion mode is on and the stub ends nothing by itself, so done stays pending until this
    // call.
    spoken[0].onend!();
    expect(await done).toBe(1);
  });

  it('raises the cancellation event when stopped mid-sentence', async () => {
    stubSpeech([{ lang: 'zh-TW', name: 'TW', localService: true }]);
    const tts = new WebSpeechTts();
    const cancelled = vi.fn();
    tts.onCancel(cancelled);
    await tts.awaitSpeakCompletion(true);
    const done = tts.speak('句子');
    await tts.stop();
    expect(cancelled).toHaveBeenCalledOnce();
    expect(await done).toBe(0);
  });

  it.each([
    ['zh-TW', 'zh-TW', true],
    ['zh_TW', 'zh-TW', true],
    ['zh-Hant-TW', 'zh-TW', true],
    ['zh-CN', 'zh-TW', false],
    ['cmn-Hant-TW', 'zh-TW', false],
  ])('voice %s for %s: %s', (voice, wanted, same) => expect(sameLanguage(voice, wanted)).toBe(same));
});
