import { describe, expect, it } from 'vitest';
import { registeredClient } from './oauth-browser-plan.ts';
import { ISSUERS, type RegisteredAppIssuer } from './oauth-issuers.ts';

const slack = ISSUERS.slack as RegisteredAppIssuer;

describe("a registered app's client", () => {
  it.each([
    ['an id of 16,384 characters', { clientId: 'i'.repeat(16_384), clientSecret: 's' }, true],
    ['an id of 16,385 characters', { clientId: 'i'.repeat(16_385), clientSecret: 's' }, false],
    ['a secret of 16,384 characters', { clientId: 'i', clientSecret: 's'.repeat(16_384) }, true],
    ['a secret of 16,385 characters', { clientId: 'i', clientSecret: 's'.repeat(16_385) }, false],
    ['a blank id', { clientId: '  ', clientSecret: 's' }, false],
  ])('with %s is taken: %s', (_name, app, taken) => {
    const client = () => registeredClient('slack', slack, app);
    if (taken) expect(client().clientId).toBe(app.clientId);
    else expect(client).toThrow('CONNECTOR_CREDENTIALS_REQUIRED');
  });
});
