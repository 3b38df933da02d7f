// A stand-in microphone that speaks: two voices the scripted speech engine tells apart by
// their pitch, taking turns, written as a 16 kHz mono WAV file the browser plays in a loop.
import { writeFileSync } from 'node:fs';
import { conversation, pcm16, RATE, type Turn } from '../../main/speech/testing/conversation.ts';

const SECONDS = 20;
const TURNS: readonly Turn[] = [
  { track: 'microphone', hz: 200, from: 1, to: 5 },
  { track: 'microphone', hz: 400, from: 6, to: 9 },
  { track: 'microphone', hz: 200, from: 11, to: 14 },
  { track: 'microphone', hz: 400, from: 15, to: 19 },
];

export function writeVoicesWav(path: string): string {
  const samples = pcm16(conversation(TURNS, SECONDS).microphone);
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}
