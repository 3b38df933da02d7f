/*
 * Checks that engines made through one slot run in turn, using fake engines that write to a shared
 * log. The order of the log's entries is the evidence: an engine is numbered when it is made,
 * which happens on a job's first admitted command and not when the job is created.
 */
import { describe, expect, it } from 'vitest';
import { fileTranscriptionSlot } from './file-transcription-slot.ts';
import type { LocalMeetingEngine } from './meeting-engine.ts';

/** Engines that record when they were made, ran and ended. */
function engines() {
  const log: string[] = [];
  let made = 0;
  const make = fileTranscriptionSlot(() => {
    const name = `engine${++made}`;
    log.push(`${name} made`);
    return {
      transcribeFile: async () => {
        log.push(`${name} ran`);
        return { engine: 'sensevoice', segments: [] };
      },
      terminate: async () => {
        log.push(`${name} ended`);
      },
    } as unknown as LocalMeetingEngine;
  });
  return { log, make };
}

/**
 * A zero timer fires after the pending promise callbacks, so a job let in too early would already
 * be in the log.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('file transcription engines', () => {
  it('run one job at a time: the next starts only once the one before was terminated', async () => {
    const { log, make } = engines();
    const first = make({});
    const second = make({});
    await first.transcribeFile('/a.wav', { language: 'auto' });
    // Left unawaited on purpose: it cannot settle until `first` is terminated below.
    const waiting = second.transcribeFile('/b.wav', { language: 'auto' });
    await turns();
    expect(log).toEqual(['engine1 made', 'engine1 ran']);
    await first.terminate({ force: true });
    await waiting;
    expect(log).toEqual([
      'engine1 made',
      'engine1 ran',
      'engine1 ended',
      'engine2 made',
      'engine2 ran',
    ]);
  });

  it('let a job that never ran give its turn away, and refuse it after its end', async () => {
    const { log, make } = engines();
    const idle = make({});
    await idle.terminate({ force: true });
    const next = make({});
    await next.transcribeFile('/c.wav', { language: 'auto' });
    // The idle job made no engine, so the next one is still number 1.
    expect(log).toEqual(['engine1 made', 'engine1 ran']);
    await expect(idle.transcribeFile('/d.wav', { language: 'auto' })).rejects.toMatchObject({
      code: 'MEETING_ENGINE_TERMINATED',
    });
  });
});
