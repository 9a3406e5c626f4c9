// Writes the chat's three short sounds and the two call sounds as 16-bit mono WAV files into public/audio:
//   npx tsx scripts/gen_sounds.ts
import { writeFileSync } from "node:fs";
import path from "node:path";

const rate = 22050;

/** One note: a sine with a quick attack and an exponential fade. */
interface Note {
  freq: number;
  /** Seconds from the start. */
  at: number;
  length: number;
  gain: number;
}

function render(notes: Note[], seconds: number): Int16Array {
  const out = new Float64Array(Math.round(rate * seconds));
  for (const n of notes) {
    const start = Math.round(n.at * rate);
    const count = Math.round(n.length * rate);
    for (let i = 0; i < count && start + i < out.length; i++) {
      const t = i / rate;
      const attack = Math.min(1, t / 0.006);
      const fade = Math.exp((-5 * t) / n.length);
      // A little second harmonic makes it rounder on phone speakers.
      const wave = Math.sin(2 * Math.PI * n.freq * t) + 0.25 * Math.sin(4 * Math.PI * n.freq * t);
      out[start + i] += n.gain * attack * fade * wave;
    }
  }
  const pcm = new Int16Array(out.length);
  for (let i = 0; i < out.length; i++) pcm[i] = Math.max(-1, Math.min(1, out[i])) * 32767;
  return pcm;
}

function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const sounds: Record<string, { notes: Note[]; seconds: number }> = {
  // A quick rising pair: the message went out.
  "chat_sent.wav": {
    seconds: 0.22,
    notes: [
      { freq: 880, at: 0, length: 0.09, gain: 0.35 },
      { freq: 1320, at: 0.06, length: 0.15, gain: 0.3 },
    ],
  },
  // Two soft falling notes: a message came in.
  "chat_received.wav": {
    seconds: 0.34,
    notes: [
      { freq: 1046.5, at: 0, length: 0.16, gain: 0.32 },
      { freq: 784, at: 0.11, length: 0.22, gain: 0.3 },
    ],
  },
  // A short bright pop: a reaction landed on a message.
  "chat_reaction.wav": {
    seconds: 0.2,
    notes: [
      { freq: 1568, at: 0, length: 0.07, gain: 0.3 },
      { freq: 2093, at: 0.04, length: 0.14, gain: 0.25 },
    ],
  },
  // The caller's ringback: one 425 Hz tone of 0.8 s in every 4 s (played in a loop).
  "call_ringback.wav": {
    seconds: 4,
    notes: [{ freq: 425, at: 0, length: 0.8, gain: 0.35 }],
  },
  // The incoming ringtone: a rising three-note phrase twice, then a pause (played in a loop).
  "call_ringtone.wav": {
    seconds: 2.6,
    notes: [0, 0.75].flatMap((at) => [
      { freq: 659.3, at, length: 0.2, gain: 0.4 },
      { freq: 784, at: at + 0.18, length: 0.2, gain: 0.4 },
      { freq: 987.8, at: at + 0.36, length: 0.35, gain: 0.4 },
    ]),
  },
};

const dir = path.join(import.meta.dirname, "..", "public", "audio");
for (const [name, { notes, seconds }] of Object.entries(sounds)) {
  writeFileSync(path.join(dir, name), wav(render(notes, seconds)));
  console.log(`wrote public/audio/${name}`);
}
