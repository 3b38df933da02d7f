/*
 * Runs the confirmation with a fake dialog and a fake credential reader, then checks the box's
 * wording on its own. The fake reader hands out one version per read, so a test can change the
 * credential between the read before the box and the read after it. The fake dialog records what
 * it was shown and answers at once with a fixed button index. The wording tests call the formatter
 * directly, since locale, scheme and adapter alone decide the title and the warning there.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBindingConfirmation } from './credential-binding-confirmation.ts';
import { formatPlainBindingConfirmation } from './credential-binding-texts.ts';

/**
 * `isDestroyed` is the one window method the confirmation calls itself; the fake dialog ignores
 * the window it is given.
 */
const WINDOW = { isDestroyed: () => false } as never;
/**
 * Version 2 is what both reads must find for the binding to go on. The target has no `scheme`, so
 * the box shows it as https, and `expiresAt` can be 0 because it is read only for a timed binding.
 */
const params = {
  conversationId: 'c1',
  requestId: 'r1',
  binding: {
    credentialId: 'k1',
    credentialVersion: 2,
    target: {
      adapter: 'http',
      host: 'api.example.test',
      port: 8080,
      resource: '/v1',
      auth: 'header',
      header: 'X-Key',
    },
    access: 'read',
    validity: 'once',
    expiresAt: 0,
  },
};

/** The box answers `response`; the list shows the key at these versions, one read each. */
function confirmation(response: number, versions: (number | null)[]) {
  const shown: { message: string; detail: string; buttons: string[] }[] = [];
  const gate = {
    personalCredentialCall: vi.fn(async () => {
      // Each read takes the next version off the caller's array, so its order is the order of
      // reads. A null becomes an empty list, as if the credential were gone.
      const version = versions.shift();
      return {
        schemaVersion: 1,
        data: version === null ? [] : [{ id: 'k1', name: 'api token', status: 'active', version }],
      };
    }),
  };
  const confirm = createBindingConfirmation({
    dialog: () => ({
      showMessageBox: async (_window, options) => {
        shown.push(options as never);
        return { response };
      },
    }),
    getLocale: () => 'en-US',
    conversationAgent: async () => 'agent-1',
  });
  return { run: () => confirm(WINDOW, params, gate), shown };
}

describe('the box before a plain binding', () => {
  // With `[2, 3]` the first read matches the requested version 2 and the box opens, but the second
  // finds 3 and turns an accepted box into a failure. With `[null]` the first read already fails,
  // hence zero boxes.
  it.each([
    ['declined', 0, [2, 2], { ok: true, payload: { cancelled: true } }, 1],
    ['accepted', 1, [2, 2], null, 1],
    ['accepted while the credential moved on', 1, [2, 3], 'RESOURCE_OPERATION_CHANGED', 1],
    ['for a credential no longer listed', 1, [null], 'RESOURCE_OPERATION_CHANGED', 0],
  ])('%s', async (_, response, versions, answer, boxes) => {
    const { run, shown } = confirmation(response, versions);
    const result = await run();
    // A string in the table is the expected error code; anything else is the whole answer, where
    // null means accepted.
    if (typeof answer === 'string')
      expect(result).toMatchObject({ ok: false, error: { code: answer } });
    else expect(result).toEqual(answer);
    expect(shown).toHaveLength(boxes);
  });

  it('names the agent, the credential version and the whole target', async () => {
    const { run, shown } = confirmation(1, [2, 2]);
    await run();
    expect(shown[0]?.message).toBe('Bind this credential to this HTTP target?');
    expect(shown[0]?.buttons).toEqual(['Cancel', 'Bind credential']);
    // An exact comparison also proves that an https target gets neither a warning nor a blank line
    // above the agent.
    expect(shown[0]?.detail.split('\n')).toEqual([
      'Agent: agent-1',
      'Credential: api token (v2)',
      'Target: https://api.example.test:8080/v1',
      'Authentication: header / X-Key',
      'Access: Read',
      'Validity: One use',
    ]);
  });
});

describe('the texts of the box', () => {
  const input = {
    agentId: 'agent-1',
    credential: { name: 'api token', version: 2 },
    target: {
      adapter: 'http',
      host: '2001:db8::1',
      port: 443,
      resource: '/',
      auth: 'bearer',
      scheme: 'http',
    },
    access: 'manage',
    validity: 'timed',
    expiresAt: 1_800_000_000,
  };
  it.each([
    ['zh-CN', '将此凭据绑定到这个 HTTP 目标？', '明文 HTTP 会以未加密方式发送此凭据。', '绑定凭据'],
    [
      'en',
      'Bind this credential to this HTTP target?',
      'Plain HTTP sends this credential unencrypted.',
      'Bind credential',
    ],
    [
      'vi',
      'Gắn thông tin xác thực này với đích HTTP này?',
      'HTTP thường gửi thông tin xác thực này không mã hóa.',
      'Gắn thông tin xác thực',
    ],
  ])('speak %s and warn of plain HTTP', (locale, title, warning, accept) => {
    const box = formatPlainBindingConfirmation({ ...input, locale });
    // Each label and its value joined with the colon of the box's language.
    expect(
      box.detail.split('\n')[2]?.endsWith(`${locale === 'zh-CN' ? '：' : ': '}${input.agentId}`),
    ).toBe(true);
    expect([box.message, box.detail.split('\n')[0], box.buttons[1], box.cancelId]).toEqual([
      title,
      warning,
      accept,
      0,
    ]);
    // The IPv6 host must be bracketed, or its colons would run into the port.
    expect(box.detail).toContain('http://[2001:db8::1]:443/');
    expect(box.detail).toContain('2027-01-15T08:00:00.000Z');
  });

  it.each([
    ['en', 'Bind this credential to this target?'],
    ['zh-CN', '将此凭据绑定到这个目标？'],
    ['vi', 'Gắn thông tin xác thực này với đích này?'],
  ])('name a target of another adapter by its account and host, in %s', (locale, title) => {
    // Replacing the whole target also drops `scheme: 'http'`, so no plain HTTP warning is
    // expected.
    const box = formatPlainBindingConfirmation({
      ...input,
      locale,
      target: { adapter: 'ssh', host: '127.0.0.1', port: 2222, user: 'deploy' },
    });
    expect(box.message).toBe(title);
    expect(box.detail).toContain('ssh · deploy@127.0.0.1:2222');
    expect(box.detail).not.toContain('Plain HTTP');
  });
});
