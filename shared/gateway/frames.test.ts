import { describe, expect, it } from 'vitest';
import {
  GatewayEventFrameSchema,
  GatewayRequestFrameSchema,
  GatewayResponseFrameSchema,
  readEventFrame,
  readRequestFrame,
  readResponseFrame,
} from './frames.ts';

// The hot-path readers must judge every frame exactly as the schemas do.
const FRAMES: Record<string, unknown>[] = [
  { type: 'res', id: 'a', ok: true, payload: { x: 1 } },
  { type: 'res', id: 'a', ok: false, error: { code: 'X' } },
  { type: 'res', id: 'a' },
  { type: 'res', id: 7, ok: true },
  { type: 'res', ok: true },
  { type: 'res', id: 'a', ok: true, extra: 1 },
  { type: 'event', event: 'tick' },
  {
    type: 'event',
    event: 'agent',
    payload: {},
    seq: 3,
    tenantId: 't',
    userId: 'u',
    accountGeneration: 1,
  },
  { type: 'event', event: 'agent', generation: 2, stateVersion: { a: 1 }, replayed: true },
  { type: 'event', event: 'agent', replayed: 'yes' },
  { type: 'event', event: 5 },
  { type: 'event' },
  { type: 'event', event: 'agent', surprise: true },
  { type: 'req', id: 'a', method: 'm', params: {} },
  { type: 'req', id: 'a', method: 'chat.send_message', params: { n: 1 } },
  { type: 'req', id: '', method: 'm', params: {} },
  { type: 'req', id: 'x'.repeat(129), method: 'm', params: {} },
  { type: 'req', id: 'a', method: 'Bad.name', params: {} },
  { type: 'req', id: 'a', method: `m.${'a'.repeat(200)}`, params: {} },
  { type: 'req', id: 'a', method: 'm', params: [] },
  { type: 'req', id: 'a', method: 'm', params: null },
  { type: 'req', id: 'a', method: 'm' },
  { type: 'req', id: 'a', method: 'm', params: {}, extra: 1 },
];

describe('gateway frame readers', () => {
  it.each(FRAMES.map((frame) => [JSON.stringify(frame), frame]))(
    'judge %s as the schemas do',
    (_text, frame) => {
      expect(readResponseFrame(frame) !== null).toBe(
        GatewayResponseFrameSchema.safeParse(frame).success,
      );
      expect(readEventFrame(frame) !== null).toBe(GatewayEventFrameSchema.safeParse(frame).success);
      expect(readRequestFrame(frame) !== null).toBe(
        GatewayRequestFrameSchema.safeParse(frame).success,
      );
    },
  );
});

describe('a request frame', () => {
  const request = (change: Record<string, unknown>) => ({
    type: 'req',
    id: 'a',
    method: 'm',
    params: {},
    ...change,
  });
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an id of 128 characters', request({ id: 'x'.repeat(128) }), true],
    ['a method of 200 characters', request({ method: `m.${'a'.repeat(198)}` }), true],
    ['a dotted method with digits and underscores', request({ method: 'kb.jobs_2.list' }), true],
    ['a method that starts in capitals', request({ method: 'Xm' }), false],
    ['a method with a trailing blank', request({ method: 'm ' }), false],
    ['a method ending in a dot', request({ method: 'm.' }), false],
    ['a method that is no text', request({ method: 7 }), false],
    ['an id that is no text', request({ id: 7 }), false],
    ['another type', request({ type: 'res' }), false],
  ])('%s is read: %s', (_, frame, valid) => {
    expect(readRequestFrame(frame) !== null).toBe(valid);
    expect(GatewayRequestFrameSchema.safeParse(frame).success).toBe(valid);
  });

  it.each<[string, Record<string, unknown>, 'res' | 'event' | null]>([
    ['an answer typed as an event', { type: 'event', id: 'a' }, null],
    ['an event typed as an answer', { type: 'res', event: 'tick' }, null],
    ['an answer', { type: 'res', id: 'a' }, 'res'],
    ['an event', { type: 'event', event: 'tick' }, 'event'],
  ])('%s is read as %s', (_, frame, kind) => {
    expect([readResponseFrame(frame) !== null, readEventFrame(frame) !== null]).toEqual([
      kind === 'res',
      kind === 'event',
    ]);
  });
});
