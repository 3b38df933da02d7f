/*
 * Checks how failure details are reduced to a source and a cleaned endpoint, and which error codes
 * count as a cancelled recovery. Both functions take unknown input, so the tables mix usable
 * values with null, text and incomplete objects.
 */
import { describe, expect, it } from 'vitest';
import { connectionErrorContext, isGatewayRecoveryCancelled } from './recovery-context.ts';

describe('connectionErrorContext', () => {
  // A bad address costs only `serverUrl`, while an unknown source empties the whole result. The
  // `file:` address parses, but its scheme is not an accepted one.
  it.each([
    [
      { source: 'cloud_device', serverUrl: 'wss://u:p@cloud.example:444/ws?token=x#frag' },
      { source: 'cloud_device', serverUrl: 'wss://cloud.example:444/ws' },
    ],
    [
      { source: 'local_gateway', serverUrl: 'ws://127.0.0.1:9/ws' },
      { source: 'local_gateway', serverUrl: 'ws://127.0.0.1:9/ws' },
    ],
    [{ source: 'cloud_device' }, { source: 'cloud_device' }],
    [{ source: 'cloud_device', serverUrl: 'not a url' }, { source: 'cloud_device' }],
    [{ source: 'cloud_device', serverUrl: 'file:///etc/passwd' }, { source: 'cloud_device' }],
    [{ source: 'other', serverUrl: 'wss://x/ws' }, {}],
    [null, {}],
    ['text', {}],
  ])('for %j is %j', (detail, expected) => {
    expect(connectionErrorContext(detail)).toEqual(expected);
  });
});

describe('isGatewayRecoveryCancelled', () => {
  // A bare string equal to a listed code gives false, since the code is read from a `code`
  // property.
  it.each([
    [{ code: 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED' }, true],
    [{ code: 'GATEWAY_CONNECT_CANCELLED' }, true],
    [Object.assign(new Error('x'), { code: 'ACCOUNT_SCOPE_CHANGED' }), true],
    [{ code: 'TIMEOUT' }, false],
    [{}, false],
    [null, false],
    ['ACCOUNT_SCOPE_CHANGED', false],
  ])('for %j is %s', (error, expected) => {
    expect(isGatewayRecoveryCancelled(error)).toBe(expected);
  });
});
