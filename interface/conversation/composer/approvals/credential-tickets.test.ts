import { describe, expect, it } from 'vitest';
import { parseCredentialTarget, parseCredentialTaskTicket } from './credential-tickets.ts';

const x = (n: number) => 'x'.repeat(n);
const TARGET = { adapter: 'ssh', host: 'build.example.test', port: 22 };
const OPTION = { credentialId: 'k1', version: 1, name: 'deploy key', type: 'ssh_private_key' };
const TICKET = {
  snapshotId: 't1',
  revision: 1,
  state: 'pending',
  expiresAt: 1_800_000_000,
  sourceMessageId: 'message-1',
  agentLabel: 'Builder',
  operationLabel: 'Read the build logs',
  requestedAccess: 'read',
  target: TARGET,
  options: [OPTION],
};

describe("a credential task's target", () => {
  it.each([
    ['a host of 256 characters', { host: x(256) }, { host: x(256) }],
    ['a host of 257 characters', { host: x(257) }, null],
    ['a scheme of 32 characters, which is not ssh', { scheme: x(32) }, null],
    ['a scheme of 33 characters, which counts as none', { scheme: x(33) }, {}],
    ['an auth of 64 characters', { auth: x(64) }, { auth: x(64) }],
    ['an auth of 65 characters', { auth: x(65) }, {}],
    ['a user of 128 characters', { user: x(128) }, { user: x(128) }],
    ['a user of 129 characters', { user: x(129) }, {}],
    ['a resource of 1,024 characters', { resource: x(1024) }, { resource: x(1024) }],
    ['a resource of 1,025 characters', { resource: x(1025) }, {}],
    ['a header of 128 characters', { header: x(128) }, { header: x(128) }],
    ['a header of 129 characters', { header: x(129) }, {}],
  ])('with %s', (_, change, kept) => {
    expect(parseCredentialTarget({ ...TARGET, ...change })).toEqual(
      kept === null ? null : { ...TARGET, ...kept },
    );
  });
});

describe('a credential task ticket', () => {
  it.each([
    ['a snapshot id of 64 characters', { snapshotId: x(64) }, true],
    ['a snapshot id of 65 characters', { snapshotId: x(65) }, false],
    ['a source message of 128 characters', { sourceMessageId: x(128) }, true],
    ['a source message of 129 characters', { sourceMessageId: x(129) }, false],
    ['an agent label of 256 characters', { agentLabel: x(256) }, true],
    ['an agent label of 257 characters', { agentLabel: x(257) }, false],
    ['an operation of 256 characters', { operationLabel: x(256) }, true],
    ['an operation of 257 characters', { operationLabel: x(257) }, false],
    ['an option id of 64 characters', { options: [{ ...OPTION, credentialId: x(64) }] }, true],
    ['an option id of 65 characters', { options: [{ ...OPTION, credentialId: x(65) }] }, false],
    ['an option name of 256 characters', { options: [{ ...OPTION, name: x(256) }] }, true],
    ['an option name of 257 characters', { options: [{ ...OPTION, name: x(257) }] }, false],
  ])('with %s is taken: %s', (_, change, taken) => {
    expect(parseCredentialTaskTicket({ ...TICKET, ...change }) !== null).toBe(taken);
  });

  it.each([
    [x(64), x(64)],
    [x(65), undefined],
  ])('keeps a selected credential id of at most 64 characters (%#)', (id, kept) => {
    expect(
      parseCredentialTaskTicket({ ...TICKET, selectedCredentialId: id })?.selectedCredentialId,
    ).toBe(kept);
  });
});
