import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createConnectionDiagnostics } from './connection-diagnostics.ts';

function writer(salt = Buffer.alloc(32, 7)) {
  const lines: Record<string, unknown>[] = [];
  let mono = 1_000;
  const diagnostic = createConnectionDiagnostics({
    write: (line) => {
      expect(line.endsWith('\n')).toBe(true);
      lines.push(JSON.parse(line));
    },
    now: () => Date.parse('2024-03-10T12:00:00.000Z') + (mono - 1_000),
    monotonic: () => mono,
    salt,
  });
  return {
    diagnostic,
    lines,
    advance(ms: number) {
      mono += ms;
    },
  };
}

const scope = { tenantId: 't-1', userId: 'u-1', accountGeneration: 3 };

describe('connection diagnostics', () => {
  it('writes the fields in order, taking the state where the detail is silent', () => {
    const { diagnostic, lines, advance } = writer();
    advance(12.6);
    diagnostic(
      'local_gateway',
      'error',
      { attemptId: 'a-1', reason: 'socket_closed' },
      {
        status: 'connecting',
        connectionGeneration: 2,
        reconnectAttempt: 1,
        lastError: { code: 'GATEWAY_TIMEOUT', retryable: true },
      },
      scope,
    );
    const expectedScope = createHmac('sha256', Buffer.alloc(32, 7))
      .update('["t-1","u-1"]')
      .digest('hex')
      .slice(0, 16);
    expect(Object.entries(lines[0] ?? {})).toEqual([
      ['timestamp', '2024-03-10T12:00:00.012Z'],
      ['elapsedMs', 13],
      ['source', 'local_gateway'],
      ['event', 'error'],
      ['status', 'connecting'],
      ['attemptId', 'a-1'],
      ['code', 'GATEWAY_TIMEOUT'],
      ['reason', 'socket_closed'],
      ['retryable', true],
      ['connectionGeneration', 2],
      ['accountGeneration', 3],
      ['retryAttempt', 1],
      ['scope', expectedScope],
    ]);
  });

  it.each([
    ['a status with a blank', { status: 'not ready' }, 'status'],
    ['a status of 97 characters', { status: 'x'.repeat(97) }, 'status'],
    ['a code that is not text', { code: 42 }, 'code'],
    ['a negative delay', { delayMs: -1 }, 'delayMs'],
    ['a fractional close code', { closeCode: 1000.5 }, 'closeCode'],
    ['an attempt past 2^53 - 1', { attempt: 2 ** 53 }, 'retryAttempt'],
  ])('leaves out %s', (_name, detail, field) => {
    const { diagnostic, lines } = writer();
    diagnostic('cloud_device', 'state', detail);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toHaveProperty(field);
  });

  it('writes no scope without both a tenant and a user', () => {
    const { diagnostic, lines } = writer();
    diagnostic('cloud_device', 'state', {}, {}, { tenantId: 't-1' });
    diagnostic('cloud_device', 'close', {}, {}, null);
    expect(lines.map((line) => 'scope' in line)).toEqual([false, false]);
  });

  it('gives the same account the same scope within a run and another after a restart', () => {
    const first = writer(Buffer.alloc(32, 1));
    first.diagnostic('local_gateway', 'state', { status: 'a' }, {}, scope);
    first.diagnostic('local_gateway', 'state', { status: 'b' }, {}, scope);
    const restarted = writer(Buffer.alloc(32, 2));
    restarted.diagnostic('local_gateway', 'state', { status: 'a' }, {}, scope);
    expect(first.lines[0]?.scope).toBe(first.lines[1]?.scope);
    expect(restarted.lines[0]?.scope).not.toBe(first.lines[0]?.scope);
  });

  it('writes one of a stream of identical records per window, counting the rest', () => {
    const { diagnostic, lines, advance } = writer();
    for (const delayMs of [1000, 2000, 5000, 10000, 30000]) {
      diagnostic('local_gateway', 'retry_schedule', { delayMs, reason: 'closed' }, {}, scope);
      advance(7_000);
    }
    // The drops at 7, 14, 21 and 28 s do not extend the window of the first line.
    expect(lines).toHaveLength(1);
    diagnostic('local_gateway', 'retry_schedule', { delayMs: 1, reason: 'closed' }, {}, scope);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatchObject({ delayMs: 1, suppressed: 4 });
    diagnostic('local_gateway', 'retry_schedule', { reason: 'other' }, {}, scope);
    expect(lines).toHaveLength(3);
    expect(lines[2]).not.toHaveProperty('suppressed');
  });

  it.each([
    [29_999, 1],
    [30_000, 2],
  ])('writes an identical record again %i ms later: %i lines', (later, written) => {
    const { diagnostic, lines, advance } = writer();
    diagnostic('local_gateway', 'close', { reason: 'closed' }, {}, scope);
    advance(later);
    diagnostic('local_gateway', 'close', { reason: 'closed' }, {}, scope);
    expect(lines).toHaveLength(written);
  });

  it('remembers 128 repeat keys', () => {
    const { diagnostic, lines } = writer();
    for (let i = 0; i < 128; i++) diagnostic('cloud_device', 'close', { reason: `r${i}` });
    diagnostic('cloud_device', 'close', { reason: 'r0' });
    expect(lines).toHaveLength(128);
  });

  it('forgets the oldest of more than 128 repeat keys', () => {
    const { diagnostic, lines } = writer();
    for (let i = 0; i <= 128; i++) diagnostic('cloud_device', 'close', { reason: `r${i}` });
    diagnostic('cloud_device', 'close', { reason: 'r128' });
    diagnostic('cloud_device', 'close', { reason: 'r0' });
    expect(lines).toHaveLength(130);
    expect(lines.at(-1)?.reason).toBe('r0');
  });

  it('ignores unknown sources and events and swallows a failing write', () => {
    const { diagnostic, lines } = writer();
    diagnostic('elsewhere', 'state');
    diagnostic('cloud_device', 'exploded');
    expect(lines).toEqual([]);
    const failing = createConnectionDiagnostics({
      write: () => {
        throw new Error('disk');
      },
    });
    expect(() => failing('cloud_device', 'state')).not.toThrow();
  });
});
