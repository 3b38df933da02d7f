import { describe, expect, it } from 'vitest';
import {
  boxLanguage,
  formatPersonalAutomationConfirmation,
  formatSeparateCommandAttempt,
  redactArgument,
  safeCronPlan,
} from './command-confirmation.ts';

const plan = (
  change: Record<string, unknown> = {},
  groups: string[] = ['network_admin', 'disk'],
) => ({
  schemaVersion: 2,
  jobId: 'job-1',
  job: {
    id: 'job-1',
    name: 'Back up',
    payload: {
      kind: 'command',
      command: {
        argv: [
          '/usr/bin/curl',
          '--api-key=abc123',
          'https://me:hunter2@example.test/x',
          '--verbose',
        ],
        cwd: '/home/me',
        env: { TOKEN: 'tok-value', A_NAME: 'plain-value' },
        input: 'stdin-secret',
      },
      commandAuthorization: { schemaVersion: 1, status: 'needsAuthorization' },
    },
  },
  inputProvided: true,
  inputBytes: 12,
  planDigest: 'd'.repeat(64),
  personalPlanPolicy: {
    managementGrantId: 'grant-1',
    managementGrantVersion: 3,
    permissionDigest: 'p'.repeat(64),
    deniedGroups: groups,
  },
  ...change,
});

describe('the plan box', () => {
  it.each([
    ['zh-TW', 'zh'],
    ['ZH', 'zh'],
    ['vi-VN', 'vi'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('%s speaks %s', (locale, language) => {
    expect(boxLanguage(locale)).toBe(language);
  });

  it('lays out its thirteen lines in order, and shows no secret', () => {
    const box = formatPersonalAutomationConfirmation({
      locale: 'en-GB',
      plan: plan(),
      agentId: 'agent-1',
      deviceId: 'device-1',
      enableAfterAuthorization: true,
    });
    expect(box).toMatchObject({
      type: 'warning',
      message: 'Authorize this persistent command plan?',
      buttons: ['Cancel review', 'Authorize this plan'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    const lines = box.detail.split('\n');
    expect(lines.slice(1, 12)).toEqual([
      '',
      'Task: Back up (job-1)',
      'Agent: agent-1',
      'Device: device-1',
      `Management permission: grant-1 / v3 / ${'p'.repeat(64)}`,
      'Retained blocked groups: network_admin, disk',
      'Enable after authorization: Yes',
      'Standard input bytes (content hidden): 12',
      `Reviewed plan digest: ${'d'.repeat(64)}`,
      '',
      'Complete plan (environment values and input hidden)',
    ]);
    for (const secret of ['tok-value', 'plain-value', 'stdin-secret', 'abc123', 'hunter2']) {
      expect(box.detail).not.toContain(secret);
    }
    expect(box.detail).toContain('--verbose');
  });

  it('says None without blocked groups, in the box’s language', () => {
    const box = formatPersonalAutomationConfirmation({
      locale: 'zh-CN',
      plan: plan({}, []),
      agentId: 'a',
      deviceId: 'd',
      enableAfterAuthorization: false,
    });
    expect(box.detail).toContain('保留的禁止项：无');
    expect(box.detail).toContain('授权后启用：否');
  });

  it('names the earlier attempt after the separate-task text', () => {
    expect(formatSeparateCommandAttempt({ locale: 'vi', jobId: 'req-1' }).detail).toBe(
      'Chưa xác nhận kết quả tạo trước đó. Tạo mới có thể tạo thêm tác vụ chờ bị trùng. ID tác vụ gốc: req-1',
    );
  });
});

describe('the reviewed copy', () => {
  it.each([
    ['--password=x', '--password=[redacted]'],
    ['--API-KEY=x', '--API-KEY=[redacted]'],
    ['client_secret=x', 'client_secret=[redacted]'],
    ['token=x', 'token=[redacted]'],
    ['--access-token=x', '--access-token=[redacted]'],
    ['--passwd=x', '--passwd=[redacted]'],
    ['https://u:p@host/path', 'https://u:[redacted]@host/path'],
    ['--name=x', '--name=x'],
    ['token', 'token'],
  ])('%s reads %s', (argument, shown) => {
    expect(redactArgument(argument)).toBe(shown);
  });

  it('removes the input and the authorisation, redacts each value, and leaves the plan as it was', () => {
    const original = plan();
    const copy = safeCronPlan(original);
    expect(copy.job.payload.command).toEqual({
      argv: [
        '/usr/bin/curl',
        '--api-key=[redacted]',
        'https://me:[redacted]@example.test/x',
        '--verbose',
      ],
      cwd: '/home/me',
      env: { A_NAME: '[redacted]', TOKEN: '[redacted]' },
    });
    expect(copy.job.payload).not.toHaveProperty('commandAuthorization');
    expect(copy.inputBytes).toBe(12);
    expect(original.job.payload.command.input).toBe('stdin-secret');
  });

  it('keeps an empty environment empty', () => {
    const copy = safeCronPlan({ job: { payload: { command: { argv: ['/bin/true'], env: {} } } } });
    expect(copy.job.payload.command).toEqual({ argv: ['/bin/true'], env: {} });
  });
});
