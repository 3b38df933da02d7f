import { describe, expect, it } from 'vitest';
import { routePath, SIGN_IN_ROUTES } from './sign-in-routes.ts';

describe('sign-in route paths', () => {
  it('fill each named segment as one encoded segment', () => {
    expect(routePath(SIGN_IN_ROUTES.removeDevice, { id: 'a/b c' })).toBe(
      '/v1/auth/devices/a%2Fb%20c',
    );
    expect(routePath(SIGN_IN_ROUTES.refresh)).toBe('/v1/auth/refresh');
  });

  it('refuse to leave a segment unfilled', () => {
    expect(() => routePath(SIGN_IN_ROUTES.endDesktopSession)).toThrow(
      'route segment id is missing',
    );
  });
});
