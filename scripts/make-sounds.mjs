#!/usr/bin/env node
// Writes the phone's two alert sounds as small mono WAV files, synthesized here so the app carries
// no recorded audio: a short two-tone buzz, and a siren sweep that loops without a gap.
//   node scripts/make-sounds.mjs        (rewrites assets/sounds/*.wav)
import { Buffer } from "node:buffer";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const RATE = 16000;
const FADE_S = 0.004;

/** 16-bit PCM mono WAV bytes of samples in -1..1. */
export function wavBytes(samples, rate = RATE) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A tone whose frequency follows `frequencyAt(t)`, integrated so a sweep has no clicks. */
function sweep(seconds, frequencyAt, gain) {
  const count = Math.round(seconds * RATE);
  const samples = new Array(count);
  let phase = 0;
  for (let i = 0; i < count; i += 1) {
    const t = i / RATE;
    phase += (2 * Math.PI * frequencyAt(t)) / RATE;
    // A little of the third harmonic makes it carry further than a pure sine on a phone speaker.
    const edge = Math.min(1, t / FADE_S, (seconds - t) / FADE_S);
    samples[i] = gain * edge * (0.8 * Math.sin(phase) + 0.2 * Math.sin(3 * phase));
  }
  return samples;
}

/** Two beeps, 1 s in all: what "buzz" and Find My Dog play. */
function buzz() {
  const beep = sweep(0.4, () => 1760, 0.9);
  const gap = new Array(Math.round(0.1 * RATE)).fill(0);
  const second = sweep(0.4, () => 2093, 0.9);
  return [...beep, ...gap, ...second, ...gap];
}

/** One 2 s rise and fall between 650 and 1500 Hz; Lost Mode loops it. */
function siren() {
  const seconds = 2;
  return sweep(seconds, (t) => 650 + 850 * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / seconds)), 0.95);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = resolve(import.meta.dirname, "../assets/sounds");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "buzz.wav"), wavBytes(buzz()));
  writeFileSync(join(folder, "siren.wav"), wavBytes(siren()));
  console.log(`make-sounds: wrote buzz.wav and siren.wav into ${folder}`);
}
