import { describe, expect, it, vi } from 'vitest';
import { dispatchDesktopProtocolUrl } from './desktop-protocol-links.ts';

const CALLBACK = 'helmora://auth/callback?requestId=r&state=s&code=c';

function targets(withManager = true) {
  const handleAuthCallback = vi.fn(async () => {
    throw new Error('swallowed');
  });
  return {
    authManager: withManager ? { handleAuthCallback } : null,
    focusMainWindow: vi.fn(),
    parkAuthCallback: vi.fn(),
    handleAuthCallback,
  };
}

describe('dispatchDesktopProtocolUrl', () => {
  it('brings the window forward and hands the sign-in callback over without waiting', () => {
    const t = targets();
    expect(dispatchDesktopProtocolUrl(CALLBACK, t)).toBe(true);
    expect(t.focusMainWindow).toHaveBeenCalledOnce();
    expect(t.handleAuthCallback).toHaveBeenCalledWith(CALLBACK);
    expect(t.parkAuthCallback).not.toHaveBeenCalled();
  });

  it('parks the callback until the sign-in manager exists', () => {
    const t = targets(false);
    expect(dispatchDesktopProtocolUrl(CALLBACK, t)).toBe(true);
    expect(t.parkAuthCallback).toHaveBeenCalledWith(CALLBACK);
  });

  it.each([
    'helmora://friends/invite?code=x',
    'helmora://auth/other',
    'https://auth/callback',
    'not a link',
    42,
  ])('leaves %j alone', (link) => {
    const t = targets();
    expect(dispatchDesktopProtocolUrl(link, t)).toBe(false);
    expect(t.focusMainWindow).not.toHaveBeenCalled();
    expect(t.handleAuthCallback).not.toHaveBeenCalled();
  });
});
