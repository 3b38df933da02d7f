import { describe, expect, it } from 'vitest';
import {
  buildContentSecurityPolicy,
  contentSecurityPolicyHook,
} from './content-security-policy.ts';

const icons = ['https://icons.example'];

describe('content security policy', () => {
  it('builds the standard variant in order, without a trailing semicolon', () => {
    expect(
      buildContentSecurityPolicy({
        isDev: false,
        cloudControlPlaneBaseUrl: 'https://cloud.example:8443/x',
        skillMarketIconOrigins: icons,
      }),
    ).toBe(
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: http://127.0.0.1:* https://cloud.example:8443 https://icons.example https://helmora-identity-avatar.invalid https://helmora-image-preview.invalid",
        "font-src 'self' data:",
        "media-src 'self' blob: https://helmora-audio-playback.invalid https://helmora-video-playback.invalid",
        "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* https: wss:",
        "frame-src 'self' http://*.localhost:*",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
      ].join('; '),
    );
  });

  it('allows inline scripts and any connection in development, without base-uri and form-action', () => {
    const policy = buildContentSecurityPolicy({
      isDev: true,
      cloudControlPlaneBaseUrl: null,
      skillMarketIconOrigins: [],
    });
    expect(policy).toContain("script-src 'self' 'unsafe-inline'");
    expect(policy).toContain("connect-src 'self' ws: http: https:");
    expect(policy).not.toContain('base-uri');
    expect(policy).not.toContain('form-action');
  });

  it.each(['https://user:pw@cloud.example', 'ftp://cloud.example', 'not a url'])(
    'leaves out a cloud address like %s',
    (address) => {
      const policy = buildContentSecurityPolicy({
        isDev: false,
        cloudControlPlaneBaseUrl: address,
        skillMarketIconOrigins: [],
      });
      expect(policy).toContain(
        "img-src 'self' data: blob: http://127.0.0.1:* https://helmora-identity-avatar.invalid",
      );
    },
  );

  it('replaces any policy header of the response with the one policy', () => {
    const hook = contentSecurityPolicyHook("default-src 'self'");
    expect(
      hook({ headers: { 'Content-Security-Policy': 'x', 'content-type': 'text/html' } }),
    ).toEqual({
      'content-type': 'text/html',
      'content-security-policy': "default-src 'self'",
    });
  });
});
