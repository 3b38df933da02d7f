/*
 * Checks the limits on a registered app's client and the expiry computed from a token answer,
 * using Slack's real issuer configuration. Both functions are called directly with plain values
 * and a fixed clock, so no network or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { registeredClient, tokenCredentials } from './oauth-browser-plan.ts';
import { ISSUERS, type RegisteredAppIssuer } from './oauth-issuers.ts';

const slack = ISSUERS.slack as RegisteredAppIssuer;

describe("a registered app's client", () => {
  // The limit is inclusive, and id and secret are tested apart, with the other field kept valid so
  // that only one can cause the refusal.
  it.each([
    ['an id of 16,384 characters', { clientId: 'i'.repeat(16_384), clientSecret: 's' }, true],
    ['an id of 16,385 characters', { clientId: 'i'.repeat(16_385), clientSecret: 's' }, false],
    ['a secret of 16,384 characters', { clientId: 'i', clientSecret: 's'.repeat(16_384) }, true],
    ['a secret of 16,385 characters', { clientId: 'i', clientSecret: 's'.repeat(16_385) }, false],
    ['a blank id', { clientId: '  ', clientSecret: 's' }, false],
    ['an id that is a number', { clientId: 42, clientSecret: 's' }, false],
    ['a secret that is a list', { clientId: 'i', clientSecret: ['s'] }, false],
  ])('with %s is taken: %s', (_name, app, taken) => {
    const client = () => registeredClient('slack', slack, app);
    if (taken) expect(client().clientId).toBe(app.clientId);
    else expect(client).toThrow('CONNECTOR_CREDENTIALS_REQUIRED');
  });
});

describe("the expiry of Slack's token", () => {
  const record = {
    tokenEndpoint: 'https://slack.example.test/token',
    clientId: 'i',
    clientSecret: '',
    tokenAuthMethod: 'none',
  } as never;
  // With the clock at 1,000 ms, 3600 s gives 1,000 + 3,600 × 1,000 = 3,601,000. That row needs a
  // refresh token, because an answer with a lifetime is refused without one.
  it.each([
    ['a lifetime of 3600 s', { expires_in: 3600, refresh_token: 'r' }, 3_601_000],
    ['no lifetime: it does not expire', {}, 0],
  ])('with %s is %i', (_name, answer, expiresAt) => {
    const credentials = tokenCredentials(
      'slack',
      slack,
      { access_token: 't', ...answer },
      record,
      1_000,
    );
    expect(credentials.oauth.expiresAt).toBe(expiresAt);
  });
});
