// What the app hands to the browser's speech engine and audio elements, recorded in the page. Headless
// Chromium has no voices, so the engine is stood in for at its own API: each utterance ends after a
// spoken-length pause, as a phone's engine would report it.
import type { Page } from '@playwright/test';

export type Heard = { kind: 'speech' | 'sound'; text: string; at: number };

export async function installAudioProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: { kind: string; text: string; at: number }[] = [];
    (window as unknown as { __heard: typeof heard }).__heard = heard;
    const synth = window.speechSynthesis;
    if (synth) {
      const timers = new Set<number>();
      let current: SpeechSynthesisUtterance | null = null;
      synth.speak = (u: SpeechSynthesisUtterance) => {
        heard.push({ kind: 'speech', text: u.text, at: Date.now() });
        current = u;
        const t = window.setTimeout(() => {
          timers.delete(t);
          if (current === u) current = null;
          u.onend?.(new Event('end') as SpeechSynthesisEvent);
        }, 150 * u.text.length);
        timers.add(t);
      };
      synth.cancel = () => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        const u = current;
        current = null;
        u?.onerror?.(Object.assign(new Event('error'), { error: 'interrupted' }) as SpeechSynthesisErrorEvent);
      };
    }
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      heard.push({ kind: 'sound', text: new URL(this.currentSrc || this.src, location.href).pathname, at: Date.now() });
      return play.call(this);
    };
  });
}

export async function heard(page: Page): Promise<Heard[]> {
  return page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard.slice());
}
