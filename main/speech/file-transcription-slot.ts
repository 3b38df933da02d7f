// Engines that transcribe files for the knowledge base take turns: one holds the slot from
// its first command until it is terminated, so only one such job runs at a time and one
// utility process holds a track's audio.
import { MEETING_ERROR } from '../../shared/meetings/meeting-errors.ts';
import { meetingError } from '../../shared/speech/codes.ts';
import type { LocalMeetingEngine } from './meeting-engine.ts';

export interface FileTranscriptionEngine {
  transcribeFile(path: string, options: { language: 'auto' }): Promise<unknown>;
  terminate(options: { force: true }): Promise<void>;
}

export function fileTranscriptionSlot(make: (modelPaths: unknown) => LocalMeetingEngine) {
  let queue: Promise<void> = Promise.resolve();
  return (modelPaths: unknown): FileTranscriptionEngine => {
    let turn: Promise<void> | null = null;
    let leave: () => void = () => undefined;
    let engine: LocalMeetingEngine | null = null;
    let ended = false;
    const enter = () => {
      if (turn === null) {
        const before = queue;
        const left = new Promise<void>((resolve) => {
          leave = resolve;
        });
        queue = before.then(() => left);
        turn = before;
      }
      return turn;
    };
    return {
      async transcribeFile(path, options) {
        // An ended job takes no turn: it would wait behind the next one for ever.
        if (ended) throw meetingError(MEETING_ERROR.ENGINE_TERMINATED, 'meeting engine terminated');
        await enter();
        if (ended) throw meetingError(MEETING_ERROR.ENGINE_TERMINATED, 'meeting engine terminated');
        engine ??= make(modelPaths);
        return engine.transcribeFile(path, options);
      },
      async terminate(options) {
        ended = true;
        try {
          await engine?.terminate(options);
        } finally {
          leave();
        }
      },
    };
  };
}
