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
