import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import type { ToolCallRecord } from '../../model/run-types.ts';
import { attachment, message } from '../helpers/testing-fixtures.ts';
import { ContextCompactionActivity } from './ContextCompactionActivity.tsx';
import { ExecutionSummary, type ExecutionSummaryProps } from './ExecutionSummary.tsx';
import { MessageStatusIndicator } from './MessageStatusIndicator.tsx';
import { RunStatusBadge } from './RunStatusBadge.tsx';
import { ThinkingPlaceholder } from './ThinkingPlaceholder.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MessageStatusIndicator', () => {
  const own = (fields: Partial<RendererMessage>) =>
    message({ senderId: 'u1', messageId: 'mid', ...fields });
  const local = attachment({ sourceKind: 'local' });
  const remote = attachment({ sourceKind: 'remote_download' });

  test.each<[string, Partial<RendererMessage>, string]>([
    ['sending shows a spinner', { status: 'sending' }, 'status:发送中'],
    [
      'sending with attachments leaves progress to them',
      { status: 'sending', attachments: [local] },
      '',
    ],
    [
      'a terminal failure with a local file offers to choose it again',
      { status: 'failed_terminal', attachments: [local] },
      'button:重新选择附件|alert:重新选择附件',
    ],
    [
      'a terminal failure of another source resends',
      { status: 'failed_terminal', attachments: [remote] },
      'button:重新发送失败消息',
    ],
    ['a temporary failure retries', { status: 'failed_retryable' }, 'button:重新发送失败消息'],
    ['a failure with attachments waits for them', { status: 'failed', attachments: [local] }, ''],
    [
      'unless retried by hand',
      { status: 'failed_terminal', manualRetry: true, attachments: [local] },
      'button:重新发送失败消息',
    ],
    ['sent shows nothing', { status: 'sent' }, ''],
  ])('%s', (_name, fields, expected) => {
    const view = renderInWindow(
      <MessageStatusIndicator
        message={own(fields)}
        onRetryMessage={() => {}}
        onReselectFailedAttachments={() => {}}
      />,
    );
    const shown = [...view.container.querySelectorAll('[role="status"], button, [role="alert"]')]
      .filter(
        (node) => node.closest('[role="alert"]') === null || node.getAttribute('role') === 'alert',
      )
      .map(
        (node) =>
          `${node.getAttribute('role') ?? 'button'}:${node.getAttribute('aria-label') ?? node.textContent}`,
      );
    expect(shown.join('|')).toBe(expected);
  });

  test('the buttons call their actions with the message or its id', () => {
    const onRetryMessage = vi.fn();
    const onResendFailedMessage = vi.fn();
    const onReselectFailedAttachments = vi.fn();
    const failed = own({ status: 'failed_terminal', attachments: [local] });
    const handlers = { onRetryMessage, onResendFailedMessage, onReselectFailedAttachments };
    const view = renderInWindow(<MessageStatusIndicator message={failed} {...handlers} />);
    const [indicator, reselect] = view.getAllByRole('button', { name: '重新选择附件' });
    fireEvent.click(indicator as HTMLElement);
    expect(onReselectFailedAttachments).not.toHaveBeenCalled();
    fireEvent.click(reselect as HTMLElement);
    expect(onResendFailedMessage).toHaveBeenCalledWith(failed);
    expect(onReselectFailedAttachments).toHaveBeenCalledWith(failed);
    view.rerender(<MessageStatusIndicator message={own({ status: 'failed' })} {...handlers} />);
    const retry = view.getByRole('button', { name: '重新发送失败消息' });
    expect(retry.getAttribute('title')).toBe('临时失败，点击重新发送');
    fireEvent.click(retry);
    expect(onRetryMessage).toHaveBeenCalledWith('mid');
  });
});

test.each<[RendererMessage['runStatus'], string | undefined, string]>([
  [undefined, undefined, ''],
  ['completed', undefined, ''],
  ['running', undefined, ''],
  ['result_pending', undefined, 'status:运行已结束，结果提交中'],
  [
    'result_pending',
    'storage_full',
    'status:运行已结束，但存放 Helmora 数据的磁盘已满，回答还没有保存。回答已保留；请在该磁盘上腾出空间，它会自动保存并显示在这里。',
  ],
  ['unconfirmed', 'executor_lost', 'status:与运行失去联系，结果未确认'],
  ['unconfirmed', undefined, 'status:运行状态未确认'],
  ['failed', 'executor_lost', 'alert:运行失败：执行者已失联'],
  ['failed', 'other', 'alert:运行失败'],
  ['cancelled', undefined, 'none:已取消'],
])('RunStatusBadge %s / %s', (runStatus, runStopReason, expected) => {
  const badge = renderInWindow(
    <RunStatusBadge runStatus={runStatus} runStopReason={runStopReason} />,
  ).container.firstElementChild;
  expect(badge ? `${badge.getAttribute('role') ?? 'none'}:${badge.textContent}` : '').toBe(
    expected,
  );
  if (badge) expect(badge.getAttribute('data-run-status')).toBe(runStatus);
});

test('the thinking placeholder counts up from the run start, and has no duration without one', () => {
  vi.useFakeTimers({ now: 100_000 });
  const view = renderInWindow(<ThinkingPlaceholder runStartedAt={96_000} />);
  const shown = () => view.container.querySelector('[aria-hidden="true"]')?.textContent;
  expect(shown()).toBe('思考中 4秒');
  act(() => vi.advanceTimersByTime(2000));
  expect(shown()).toBe('思考中 6秒');
  view.rerender(<ThinkingPlaceholder />);
  expect(shown()).toBe('思考中');
});

test('the thinking placeholder tells a screen reader its state once, not each second it counts', () => {
  vi.useFakeTimers({ now: 100_000 });
  const view = renderInWindow(<ThinkingPlaceholder runStartedAt={96_000} />);
  const said = [view.getByRole('status').textContent];
  act(() => vi.advanceTimersByTime(2000));
  said.push(view.getByRole('status').textContent);
  expect(said).toEqual(['思考中', '思考中']);
  expect(view.getAllByRole('status')).toHaveLength(1);
});

describe('ExecutionSummary', () => {
  const base: ExecutionSummaryProps = { teamMember: false, group: false, streaming: false };
  const exec = (phase: ToolCallRecord['phase']): ToolCallRecord => ({
    id: 'x',
    name: 'exec',
    phase,
    updatedAt: 0,
  });
  const summary = (props: Partial<ExecutionSummaryProps>) => {
    const root = renderInWindow(<ExecutionSummary {...base} {...props} />).container;
    const node = root.querySelector('.message-execution-process');
    return {
      root,
      text: node
        ? (node.querySelector('summary .message-execution-process-label')?.textContent ??
          node.textContent)
        : undefined,
      details: node?.tagName === 'DETAILS',
      open: node?.hasAttribute('open'),
    };
  };
  const done = { runStatus: 'completed' as const, runStartedAt: 1_000, runFinishedAt: 66_000 };

  test.each<[string, Partial<ExecutionSummaryProps>, string | undefined, boolean]>([
    ['a plain completed reply: the static label with its duration', done, '已完成 1分钟5秒', false],
    ['without start or finish time: nothing', { runStatus: 'completed' }, undefined, false],
    [
      'skills enabled, no tool, no durations',
      { skillSelection: { enabled: [{ slug: 's', name: 'S' }], disabled: [] } },
      '本轮启用技能',
      true,
    ],
    ['thinking without durations', { thinking: '想' }, '深度思考', true],
    [
      'a failed run with tools',
      { runStatus: 'failed', runStartedAt: 0, runFinishedAt: 3_000, toolCalls: [exec('error')] },
      '失败 3秒',
      true,
    ],
    [
      'a cancelled run without times',
      { runStatus: 'cancelled', toolCalls: [exec('completed')] },
      '已取消',
      true,
    ],
    [
      'a team member still running',
      { teamMember: true, streaming: true, runStartedAt: 0 },
      '已完成',
      false,
    ],
    ['a group run without details', { group: true, syncStatus: 'synced' }, '已完成', false],
    [
      'a hidden tool gives no details',
      { toolCalls: [{ ...exec('completed'), name: 'onboarding_progress' }] },
      undefined,
      false,
    ],
  ])('%s', (_name, props, text, details) => {
    const shown = summary(props);
    expect(shown.text).toBe(text);
    expect(shown.details).toBe(details);
  });

  test('while streaming the label is live: thinking, answering, then calling a tool', () => {
    vi.useFakeTimers({ now: 10_000 });
    expect(summary({ streaming: true, runStartedAt: 8_000, thinking: 'x' }).text).toBe(
      '思考中 2秒',
    );
    cleanup();
    // An answer whose text has begun is being written, whether or not it thought first.
    expect(summary({ streaming: true, runStartedAt: 8_000, answering: true }).text).toBe(
      '正在回复 2秒',
    );
    cleanup();
    // Under a second it has no length to say yet.
    expect(summary({ streaming: true, runStartedAt: 9_500, answering: true }).text).toBe(
      '正在回复',
    );
    cleanup();
    expect(summary({ streaming: true, answering: true, thinking: 'x' }).text).toBe('正在回复');
    cleanup();
    expect(
      summary({ streaming: true, runStartedAt: 8_000, toolCalls: [exec('calling')] }).text,
    ).toBe('正在调用工具 2秒');
    cleanup();
    expect(summary({ streaming: true, group: true, activity: { tool: 'web_search' } }).text).toBe(
      '正在调用工具',
    );
  });

  test('an image edit opens the block at first, with the timeline inside', () => {
    const shown = summary({
      toolCalls: [{ id: 'e', name: 'edit_image', phase: 'calling', updatedAt: 0 }],
    });
    expect(shown.open).toBe(true);
    expect(
      shown.root.querySelector('.message-execution-process .execution-timeline'),
    ).not.toBeNull();
    expect(summary({ toolCalls: [exec('completed')] }).open).toBe(false);
  });

  test('a group run tells its cloud sync and offers a retry when one is possible', () => {
    const onRetryRunSync = vi.fn();
    summary({ group: true, syncStatus: 'syncing' });
    expect(screen.getByRole('status').textContent).toBe('本地已完成，云端同步中');
    cleanup();
    summary({ group: true, syncStatus: 'failed', runId: 'r1', onRetryRunSync });
    expect(screen.getByRole('alert').textContent).toBe('本地已完成，云端同步失败');
    fireEvent.click(screen.getByRole('button', { name: '重试同步' }));
    expect(onRetryRunSync).toHaveBeenCalledWith('r1');
    cleanup();
    summary({ group: true, syncStatus: 'failed', runId: 'r1' });
    const unavailable = screen.getByRole('button', { name: '重试同步' }) as HTMLButtonElement;
    expect(unavailable.disabled).toBe(true);
    expect(unavailable.title).toBe('当前版本暂不支持手动重试同步');
  });
});

describe('ContextCompactionActivity', () => {
  test.each<[string, Record<string, unknown>, boolean, string, string]>([
    ['requested', { state: 'requested' }, false, 'status', '等待开始压缩上下文'],
    [
      'compacting for an agent of a group',
      { state: 'compacting', targetAgentName: 'Ann' },
      true,
      'status',
      '正在压缩 @Ann 的上下文',
    ],
    [
      'outside a group the agent is not named',
      { state: 'completed', targetAgentName: 'Ann' },
      false,
      'status',
      '上下文已压缩',
    ],
    ['not needed', { state: 'not_needed' }, false, 'status', '当前上下文无需压缩'],
    [
      'a time-out, with its reason',
      { state: 'failed', failureCode: 'client_timeout' },
      false,
      'alert',
      '上下文压缩超时，请重试|压缩请求超时，请稍后重试。',
    ],
    [
      'a changed session, without a reason line',
      { state: 'failed', failureCode: 'SESSION_CHANGED', operationId: 'op-1' },
      false,
      'alert',
      '压缩期间会话有新变化，未应用本次压缩，重试即可|操作编号：op-1',
    ],
    [
      'another failure of an agent',
      { state: 'failed', failureCode: 'WHATEVER', targetAgentName: 'Ann' },
      true,
      'alert',
      '@Ann 的上下文压缩失败',
    ],
  ])('%s', (_name, activity, group, role, lines) => {
    const root = renderInWindow(
      <ContextCompactionActivity activity={activity} group={group} />,
    ).container;
    const notice = root.querySelector('.context-compaction-activity') as HTMLElement;
    expect(notice.getAttribute('role')).toBe(role);
    expect(
      [...notice.querySelectorAll('.context-compaction-text > span')]
        .map((s) => s.textContent)
        .join('|'),
    ).toBe(lines);
    expect(notice.querySelector('.animated-dots') !== null).toBe(activity.state === 'compacting');
  });
});
