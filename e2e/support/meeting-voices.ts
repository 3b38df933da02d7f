// A stand-in microphone that speaks: two voices the scripted speech engine tells apart by
// their pitch, taking turns, written as a 16 kHz mono WAV file the browser plays in a loop.
import { writeFileSync } from 'node:fs';
import { conversation, pcm16, type Turn } from '../../main/speech/testing/conversation.ts';
import { wav } from '../../main/speech/testing/wav.ts';

const SECONDS = 20;
const TURNS: readonly Turn[] = [
  { track: 'microphone', hz: 200, from: 1, to: 5 },
  { track: 'microphone', hz: 400, from: 6, to: 9 },
  { track: 'microphone', hz: 200, from: 11, to: 14 },
  { track: 'microphone', hz: 400, from: 15, to: 19 },
];

export function writeVoicesWav(path: string): string {
  writeFileSync(path, wav({ samples: pcm16(conversation(TURNS, SECONDS).microphone) }));
  return path;
}
