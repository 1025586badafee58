// Writes assets/sounds/ding.wav: a soft two-tone "ding-dong" (E6 then C6), 16-bit PCM mono 22050 Hz.
// The output is deterministic, so re-running the script leaves the committed file unchanged.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const DURATION_S = 0.5;
const PEAK = 0.6;

// Each tone: start time, fundamental, decay time constant; a quieter octave partial gives the bell colour.
const TONES = [
  { start: 0, freq: 1318.51, decay: 0.09 },
  { start: 0.16, freq: 1046.5, decay: 0.12 },
];
const ATTACK_S = 0.004;

function sampleAt(t) {
  let value = 0;
  for (const tone of TONES) {
    const local = t - tone.start;
    if (local < 0) continue;
    const attack = Math.min(1, local / ATTACK_S);
    const envelope = attack * Math.exp(-local / tone.decay);
    const phase = 2 * Math.PI * tone.freq * local;
    value += envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase));
  }
  return value;
}

function render() {
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const raw = new Float64Array(count);
  let max = 0;
  for (let i = 0; i < count; i++) {
    raw[i] = sampleAt(i / SAMPLE_RATE);
    max = Math.max(max, Math.abs(raw[i]));
  }
  // Fade the last 20 ms to silence so the file never ends on a click.
  const fade = Math.round(SAMPLE_RATE * 0.02);
  const pcm = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const tail = Math.min(1, (count - 1 - i) / fade);
    pcm[i] = Math.round((raw[i] / max) * PEAK * tail * 32767);
  }
  return pcm;
}

function wav(pcm) {
  const dataBytes = pcm.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  out.writeUInt16LE(2, 32); // block align
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < pcm.length; i++) out.writeInt16LE(pcm[i], 44 + i * 2);
  return out;
}

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds', 'ding.wav');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, wav(render()));
console.log(`wrote ${target}`);
