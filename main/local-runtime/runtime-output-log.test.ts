import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import {
  type LogSinkFactory,
  type RuntimeLogSink,
  RuntimeOutputLog,
} from './runtime-output-log.ts';

describe('the runtime output log', () => {
  it("opens the profile's daily gateway logs, each file capped at 5 MiB", () => {
    const factory = vi.fn<LogSinkFactory>(
      () =>
        Object.assign(new PassThrough(), {
          disabled: false,
          close: async () => {},
        }) as RuntimeLogSink,
    );
    new RuntimeOutputLog({ dataDir: '/profile', factory, onError: () => {} }).open();
    expect(factory).toHaveBeenCalledWith(
      expect.objectContaining({
        dir: join('/profile', 'logs'),
        prefix: 'gateway',
        legacyFileName: 'gateway.log',
        maxBytes: 5_242_880,
      }),
    );
  });
});
