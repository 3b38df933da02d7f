import { describe, expect, it } from 'vitest';
import type { BridgeSender } from '../platform/index.ts';
import { createRequireTrustedSender } from './trusted-sender.ts';

const check = createRequireTrustedSender('https://helmora.invalid/index.html');
const sender = (url: string, isMainFrame = true) => ({ url, isMainFrame }) as BridgeSender;

describe('requireTrustedSender', () => {
  it('accepts the top frame of the application page, whatever its query', () => {
    expect(() => check(sender('https://helmora.invalid/index.html?x=1#y'))).not.toThrow();
  });

  it.each([
    ['another path', sender('https://helmora.invalid/other.html')],
    ['another host', sender('https://elsewhere.invalid/index.html')],
    ['another scheme', sender('http://helmora.invalid/index.html')],
    ['a sub-frame', sender('https://helmora.invalid/index.html', false)],
    ['an unparsable address', sender('::')],
  ])('refuses %s', (_case, from) => {
    expect(() => check(from)).toThrow('untrusted IPC sender');
  });
});
