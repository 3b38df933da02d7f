/*
 * Runs the rules for credential choices, SSH targets and task tickets as tables of input and
 * expected output, then renders one busy label. Most rows sit on a boundary, such as a text of
 * exactly the greatest length or an expiry equal to the present moment. The functions under test
 * are called directly with plain values, and the time is passed in, so neither a store nor a fake
 * clock is needed. Bad input is expected to give an empty text, 0, false or undefined rather than
 * an exception.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ButtonBusyLabel } from './ButtonBusyLabel.tsx';
import {
  type CredentialTarget,
  credentialPayloadData,
  credentialTargetText,
  credentialTypeKey,
  isChoiceOpen,
  isUnsupportedCredentialError,
  normalizeSshTarget,
  positiveNumber,
  sameTaskRequest,
  shortCredentialId,
  snapshotText,
  sshTargetFromText,
  sshTargetText,
  sweepExpiredTickets,
  type TaskRequest,
  ticketLabel,
  ticketText,
} from './credential-records.ts';

// Unmounts what a test rendered, so a later query by role cannot match a leftover button. Testing
// Library registers this by itself only where a global afterEach exists.
afterEach(cleanup);

/**
 * Milliseconds, while the records hold their expiry in seconds. It is a multiple of 1000, so NOW /
 * 1000 is whole and a row can hit the exact moment of expiry.
 */
const NOW = 1_700_000_000_000;

describe('field checks', () => {
  it.each([
    [snapshotText, 'x'.repeat(512), 'x'.repeat(512)],
    [snapshotText, 'x'.repeat(513), ''],
    [snapshotText, '', ''],
    [snapshotText, 7, ''],
    [ticketText, '', ''],
    [ticketText, 'ok', 'ok'],
    [ticketLabel, 'line\nbreak', ''],
    [ticketLabel, 'tab\there', ''],
    [ticketLabel, 'del\u007f', ''],
    [ticketLabel, 'Deploy 网站', 'Deploy 网站'],
  ])('%o reads %j as %j', (check, value, expected) => {
    // Called without a limit, so the default of 512 applies. A text of 513 is refused whole rather
    // than cut, and one control character empties the whole label.
    expect(check(value)).toBe(expected);
  });

  it.each([
    [3, 3],
    [0, 0],
    [-2, 0],
    [1.5, 0],
    ['4', 0],
    [2 ** 53, 0],
  ])('reads the number %j as %i', (value, expected) => {
    // 2 ** 53 is one above the greatest safe integer, so it reads as 0. The text '4' is not
    // converted.
    expect(positiveNumber(value)).toBe(expected);
  });
});

describe('choices and targets', () => {
  it.each([
    ['awaiting_target', 0, true],
    ['awaiting_selection', NOW / 1000 + 1, true],
    ['awaiting_selection', NOW / 1000, false],
    ['ready', 0, false],
    ['consumed', NOW / 1000 + 60, false],
  ])('a snapshot %s expiring at %i is open: %s', (state, expiresAt, open) => {
    // An expiry equal to now is already over: 1,700,000,000 * 1000 > NOW is false. The state is
    // tested first, so 'consumed' stays closed with 60 seconds left.
    expect(isChoiceOpen({ state, expiresAt }, NOW)).toBe(open);
  });

  it.each<[CredentialTarget, string]>([
    [{ adapter: 'ssh', host: 'h.example', port: 22, user: 'root' }, 'root@h.example'],
    [{ adapter: 'ssh', host: 'h.example', port: 2222, user: 'root' }, 'root@h.example:2222'],
    [{ adapter: 'ssh', host: 'h.example', port: 0, user: 'root' }, 'root@h.example'],
    [{ adapter: 'ssh', host: 'h.example', port: 22 }, ''],
    [{ adapter: 'http', host: 'h.example', port: 443, user: 'root' }, ''],
  ])('writes the SSH server of %j as %j', (target, text) => {
    expect(sshTargetText(target)).toBe(text);
  });

  it.each([
    [' Deploy@Web.Example.COM. ', 'Deploy@web.example.com'],
    ['_u@host:22', '_u@host'],
    ['u@host:02222', 'u@host:2222'],
    ['u@host:65536', ''],
    ['u@host:0', ''],
    ['1user@host', ''],
    ['u@-host', ''],
    ['u@a..b', ''],
    ['u@.host', ''],
    [`u@${'a'.repeat(64)}.com`, ''],
    // A host of 253 characters (labels of 63 and dots) is kept; one of 254 is not.
    [
      `u@${['a', 'b', 'c'].map((c) => c.repeat(63)).join('.')}.${'d'.repeat(61)}`,
      `u@${['a', 'b', 'c'].map((c) => c.repeat(63)).join('.')}.${'d'.repeat(61)}`,
    ],
    [`u@${['a', 'b', 'c'].map((c) => c.repeat(63)).join('.')}.${'d'.repeat(62)}`, ''],
    ['user@', ''],
    ['u@h@x', ''],
  ])('normalises the typed server %j to %j', (input, normalized) => {
    // The user name keeps its case while the host is lowered and loses one final dot. 65536 fits
    // the five digits of the pattern and fails on the range. In the longest hosts the last label
    // (61 or 62) is valid by itself, so the total decides: 189 + 3 dots + 62 = 254.
    expect(normalizeSshTarget(input)).toBe(normalized);
  });

  it('turns a typed server into the target sent with an approval', () => {
    expect(sshTargetFromText(' ops@Db.Local:2200 ')).toEqual({
      adapter: 'ssh',
      host: 'db.local',
      port: 2200,
      user: 'ops',
    });
    // The normalised text drops port 22, so the target must get it back as a number.
    expect(sshTargetFromText('ops@db.local')).toMatchObject({ port: 22 });
    expect(sshTargetFromText('not a server')).toBeUndefined();
  });

  it.each<[CredentialTarget, string]>([
    [{ adapter: 'http', host: 'api.example', port: 443 }, 'https://api.example:443'],
    [{ adapter: 'ssh', host: 'db', port: 22, user: 'ops' }, 'ops@db:22'],
    [
      {
        adapter: 'http',
        host: 'api.example',
        port: 8443,
        scheme: 'https',
        user: 'svc',
        resource: '/v1/items',
        auth: 'bearer',
        header: 'X-Api-Key',
      },
      'https://svc@api.example:8443/v1/items (auth=•••, header=•••)',
    ],
    [
      { adapter: 'ssh', host: 'db', port: 22, header: 'Authorization: Bearer s3cret' },
      'db:22 (header=•••)',
    ],
  ])('writes the target %j as %j, never showing what auth and header hold', (target, text) => {
    expect(credentialTargetText(target)).toBe(text);
    if (target.header) expect(credentialTargetText(target)).not.toContain(target.header);
  });

  it.each([
    ['0123456789abcdef', '89abcdef'],
    ['12345678', '12345678'],
    ['123456789', '23456789'],
    ['abc', 'abc'],
  ])('shows the key %j by %j', (id, tail) => {
    expect(shortCredentialId(id)).toBe(tail);
  });

  it.each([
    ['ssh_private_key', 'credential.type.sshPrivateKey'],
    ['api_token', 'credential.type.apiToken'],
    ['git_pat', 'credential.type.gitToken'],
    ['username_password', 'credential.type.usernamePassword'],
    ['tls_client_certificate', 'credential.type.tlsClientCertificate'],
    ['env_profile', 'credential.type.envProfile'],
    ['git_token', 'credential.type.unclassified'],
    ['toString', 'credential.type.unclassified'],
    [undefined, 'credential.type.unclassified'],
  ])('labels the type %j by %s', (type, key) => {
    // 'toString' guards the own-property lookup: a plain index would find the method inherited
    // from Object.prototype and return a function.
    expect(credentialTypeKey(type)).toBe(key);
  });
});

describe('tickets and answers', () => {
  const ticket: TaskRequest = {
    sourceMessageId: 'm1',
    requestedAccess: 'read',
    operationLabel: 'Deploy',
    expiresAt: NOW / 1000 + 60,
    target: { adapter: 'http', host: 'api.example', port: 443, auth: 'bearer' },
  };

  it.each<[string, Partial<TaskRequest>, boolean]>([
    ['the same request', {}, true],
    ['another operation', { operationLabel: 'Delete' }, false],
    ['another expiry', { expiresAt: ticket.expiresAt + 1 }, false],
    ['another header', { target: { ...ticket.target, header: 'X-Other' } }, false],
    ['another port', { target: { ...ticket.target, port: 8443 } }, false],
  ])('takes %s as the same request: %s', (_, change, same) => {
    // Apart from the first, each row changes one field. The target rows build a new object with
    // the other fields copied, so the result rests on comparing field by field.
    expect(sameTaskRequest(ticket, { ...ticket, ...change })).toBe(same);
  });

  it('sweeps the tickets whose expiry is not after now, keeping the map when none ended', () => {
    const tickets = new Map([
      ['s1', { expiresAt: NOW / 1000 }],
      ['s2', { expiresAt: NOW / 1000 + 1 }],
    ]);
    expect([...sweepExpiredTickets(tickets, NOW).keys()]).toEqual(['s2']);
    const fresh = new Map([['s2', { expiresAt: NOW / 1000 + 1 }]]);
    // toBe asks for the very same map, so a holder that compares by reference sees no change when
    // nothing ended.
    expect(sweepExpiredTickets(fresh, NOW)).toBe(fresh);
  });

  it.each([
    [{ ok: true, payload: { schemaVersion: 1, data: { tickets: [] } } }, { tickets: [] }],
    [{ ok: true, payload: { schemaVersion: 2, data: {} } }, undefined],
    [{ ok: true, payload: null }, undefined],
    [{ ok: false, error: { code: 'X', message: 'y' } }, undefined],
  ])('reads the data of %j as %j', (answer, data) => {
    // Both marks are needed, ok being true and schema version 1. A null payload gives undefined
    // instead of throwing.
    expect(credentialPayloadData(answer)).toEqual(data);
  });

  it.each([
    [{ code: 'method_not_found' }, true],
    [{ code: 'FORBIDDEN' }, true],
    [{ code: 'UNSUPPORTED' }, true],
    [{ code: 'NOT_IMPLEMENTED' }, true],
    [
      { code: 'INVALID_REQUEST', message: 'unknown method personal_credentials.taskChoice.list' },
      true,
    ],
    [{ code: 'INVALID_REQUEST', message: 'unknown method personal_credentials.choice' }, false],
    [{ code: 'TIMEOUT' }, false],
    ['FORBIDDEN', false],
  ])('takes %j as "not supported": %s', (error, unsupported) => {
    // Codes are compared in upper case, so 'method_not_found' counts. INVALID_REQUEST counts only
    // with the full name of the list method in its message, and a bare string is no error record.
    expect(isUnsupportedCredentialError(error)).toBe(unsupported);
  });
});

describe('a busy button label', () => {
  it('shows the label with a spinner that assistive technology skips', () => {
    render(
      <button type="button" aria-busy="true">
        <ButtonBusyLabel label="批准" />
      </button>,
    );
    // Finding the button by exactly this name shows that the spinner adds nothing to what is read
    // out.
    const button = screen.getByRole('button', { name: '批准' });
    const spinner = button.querySelector('.button-loading-content > .button-loading-spinner');
    expect(spinner?.getAttribute('aria-hidden')).toBe('true');
  });
});
