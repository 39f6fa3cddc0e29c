// Writes the two alert chimes (public/audio/alert.wav, public/audio/passed.wav) as small 16-bit mono
// WAV files. Run after changing a tone: npx tsx src/core/audio/gen_chimes.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;

type Note = { hz: number; ms: number; gain: number };

/** A sine with a soft bell envelope (fast attack, exponential decay) and a quiet second harmonic. */
function render(notes: Note[], gapMs: number): Int16Array {
  const parts: number[] = [];
  for (const [i, n] of notes.entries()) {
    const len = Math.round((RATE * n.ms) / 1000);
    for (let s = 0; s < len; s++) {
      const t = s / RATE;
      const attack = Math.min(1, s / (RATE * 0.008));
      const decay = Math.exp((-4 * s) / len);
      const v = Math.sin(2 * Math.PI * n.hz * t) + 0.25 * Math.sin(4 * Math.PI * n.hz * t);
      parts.push(v * attack * decay * n.gain);
    }
    if (i < notes.length - 1) for (let s = 0; s < (RATE * gapMs) / 1000; s++) parts.push(0);
  }
  // end on silence so players do not click
  for (let s = 0; s < RATE * 0.02; s++) parts.push(0);
  const out = new Int16Array(parts.length);
  parts.forEach((v, i) => (out[i] = Math.max(-1, Math.min(1, v / 1.25)) * 32_767));
  return out;
}

export function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

// alert: two rising notes, bright enough to cut through music
export const ALERT_NOTES: Note[] = [
  { hz: 880, ms: 160, gain: 0.9 },
  { hz: 1318.5, ms: 240, gain: 0.9 },
];
// passed: two falling notes, softer
export const PASSED_NOTES: Note[] = [
  { hz: 1046.5, ms: 170, gain: 0.7 },
  { hz: 784, ms: 260, gain: 0.7 },
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = new URL('../../../public/audio/', import.meta.url);
  writeFileSync(new URL('alert.wav', root), wav(render(ALERT_NOTES, 30)));
  writeFileSync(new URL('passed.wav', root), wav(render(PASSED_NOTES, 30)));
  console.log('wrote public/audio/alert.wav and public/audio/passed.wav');
}
