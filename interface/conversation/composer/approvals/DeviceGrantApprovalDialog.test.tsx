/*
 * Checks the device grant dialog by what it renders and which callbacks it calls: the texts and
 * buttons for each kind of grant, keys and focus, the deadline, and the message for each failed
 * answer. Tests build a grant from shared defaults and mostly render it through one helper, which
 * supplies spies for the three decisions. The clock is faked and set to a fixed time before each
 * test, so an expiry passes only when a test advances the timers. Expected texts are Chinese
 * wherever no locale is passed.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import {
  DeviceGrantApprovalDialog,
  type DeviceGrantApprovalDialogProps,
} from './DeviceGrantApprovalDialog.tsx';
import type { PersonalApproval } from './personal-approval.ts';

/**
 * Expiries are written relative to this instant, which is also the faked system time.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const OK = { ok: true as const, payload: null };

/**
 * A pending, non-critical shell grant that expires in five minutes and has a task approval of
 * version 2. The merge is shallow: a test passing executionContext replaces all of it and must
 * repeat the command.
 */
const grant = (change: Partial<PersonalApproval> = {}): PersonalApproval => ({
  id: 'g1',
  agentId: 'agent-abcdefgh',
  deviceId: 'device-12345',
  capability: 'shell',
  status: 'pending',
  expiresAt: new Date(NOW + 5 * 60_000).toISOString(),
  executionContext: {
    conversationId: 'c1',
    commandPreview: 'rm -rf build',
    workingDirPreview: '~/work',
    matchedGroups: ['delete'],
  },
  taskApproval: { schemaVersion: 2 },
  ...change,
});
/**
 * Keeps the command, folder, matched groups and task approval of the default grant, so their
 * absence from the dialog can't come from missing data.
 */
const critical = grant({
  approvalContext: { riskLevel: 'critical', requesterUserId: 'user-1234567890' },
  bindingKey: 'k',
});

/**
 * Renders the dialog and returns the spies with it. Props are spread last, so a test can replace a
 * callback or remove one with undefined, but the returned spy is then not the one in use.
 */
function show(props: Partial<DeviceGrantApprovalDialogProps> = {}) {
  const decisions = {
    onApprove: vi.fn(async () => OK),
    onApproveTask: vi.fn(async () => OK),
    onDeny: vi.fn(async () => OK),
  };
  const view = renderInWindow(
    <DeviceGrantApprovalDialog grant={grant()} executionPolicy="auto" {...decisions} {...props} />,
  );
  // Throws if two dialogs are on the page, which is why tests that call show twice unmount the
  // first view.
  const dialog = screen.getByRole('dialog');
  // A function, so that each call reads the buttons as they are now and not as they were at first
  // render.
  const buttons = () => [...dialog.querySelectorAll('button')];
  return { ...decisions, view, dialog, buttons };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounts while the timers are still faked, so the dialog clears its timers on the same clock
// that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the device grant dialog', () => {
  // The last column is the whole folder line, or null where the dialog must leave it out.
  it.each([
    [
      'a command that named its folder',
      { workingDirPreview: '/srv/site', workingDirSource: 'named' },
      '在 /srv/site 中运行',
    ],
    [
      'a command that named none, in the folder it starts in',
      { workingDirPreview: '/home/ana', workingDirSource: 'default' },
      '未指定文件夹，将在你的主文件夹 /home/ana 中运行',
    ],
    ['a command whose folder is no path', { workingDirPreview: '~' }, null],
  ])('says beside %s where it runs', (_case, folder, said) => {
    const context = { conversationId: 'c1', commandPreview: 'ls', ...folder };
    const { dialog } = show({ grant: grant({ executionContext: context }) });
    // A missing element gives undefined, which becomes null to match the third case.
    expect(dialog.querySelector('.approval-dialog__folder')?.textContent ?? null).toBe(said);
    // Outside the details fold.
    expect(dialog.querySelector('.approval-dialog__folder')?.closest('details') ?? null).toBeNull();
  });

  // Each span is a piece that stays whole, and a line may break between two of them.
  it('lets the command and its folder break after a path separator, never inside a name', () => {
    const context = {
      conversationId: 'c1',
      commandPreview: 'ls /usr/share/fonts',
      workingDirPreview: '/usr/share/fonts',
      workingDirSource: 'named',
    };
    const { dialog } = show({ grant: grant({ executionContext: context }) });
    // Compares the markup, since textContent would read the same without the spans.
    const html = (selector: string) => dialog.querySelector(selector)?.innerHTML;
    // The separator stays at the end of its piece: /usr/share/fonts gives "/", "usr/", "share/"
    // and "fonts".
    const fonts = ['/', 'usr/', 'share/', 'fonts'].map(
      (part) => `<span class="path-part">${part}</span>`,
    );
    expect(html('.approval-dialog__command')).toBe(
      `<span class="path-part">ls</span> ${fonts.join('')}`,
    );
    expect(html('.approval-dialog__folder')).toBe(`在 ${fonts.join('')} 中运行`);
  });

  it('shows a critical grant without preview, policy, directory, rules or task button, details open', () => {
    const { dialog, buttons } = show({ grant: critical });
    expect(dialog.textContent).not.toContain('rm -rf build');
    expect(dialog.textContent).not.toContain('执行策略');
    expect(dialog.textContent).not.toContain('~/work');
    expect(dialog.textContent).not.toContain('审批规则');
    // The requester's id is cut to its first eight characters: user-1234567890 becomes user-123….
    expect(dialog.textContent).toContain('user-123…');
    expect(dialog.querySelector('details')?.open).toBe(true);
    // Deny comes first in the dialog, and other tests rely on that when they use buttons()[0].
    expect(buttons().map((b) => b.dataset.decision)).toEqual(['deny', 'approve']);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('高风险操作需要确认');
  });

  // The task button needs both a handler and schemaVersion 2. Taking away either one leaves deny
  // and approve.
  it.each([
    ['a task approval 2 with its operation', {}, ['deny', 'approve', 'task']],
    ['no task operation', { onApproveTask: undefined }, ['deny', 'approve']],
    [
      'a task approval of another version',
      { grant: grant({ taskApproval: { schemaVersion: 1 } }) },
      ['deny', 'approve'],
    ],
  ])('offers its buttons for %s', (_case, props, decisions) => {
    const { buttons, dialog } = show(props as Partial<DeviceGrantApprovalDialogProps>);
    expect(buttons().map((b) => b.dataset.decision)).toEqual(decisions);
    expect(dialog.querySelector('details')?.open).toBe(false);
    expect(dialog.textContent).toContain('rm -rf build');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('允许执行命令？');
  });

  // The limit lies between the two cases: 12 characters are shown whole, 13 are cut to eight and
  // an ellipsis.
  it.each([
    ['agent-123456', 'agent-123456'],
    ['agent-1234567', 'agent-12…'],
  ])('shows the id %s without a name as %s', (agentId, shown) => {
    // Both ids get the same value, so one expectation covers agent and device.
    const { dialog } = show({ grant: grant({ agentId, deviceId: agentId }) });
    expect(dialog.querySelector('.approval-dialog__subtitle')?.textContent).toBe(
      `${shown} · ${shown}`,
    );
  });

  it('allows once on Enter on the dialog, a focused button’s Enter is that button’s, Escape denies', async () => {
    const { dialog, buttons, onApprove, onDeny } = show();
    expect(document.activeElement).toBe(dialog);
    // The event bubbles up to the dialog, so this proves that the dialog looks at the target and
    // not just at the key.
    fireEvent.keyDown(buttons()[0] as HTMLElement, { key: 'Enter' });
    expect(onApprove).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Enter' });
    expect(onApprove).toHaveBeenCalledTimes(1);
    // The first approval hasn't settled yet, so a second Enter must not send another.
    fireEvent.keyDown(dialog, { key: 'Enter' });
    expect(onApprove).toHaveBeenCalledTimes(1);
    // Lets the approval's promise settle. Until then the dialog is busy, and the Escape checks
    // below would prove nothing.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A held key and a key with Ctrl are both ignored. Only the plain press below denies.
    fireEvent.keyDown(dialog, { key: 'Escape', repeat: true });
    fireEvent.keyDown(dialog, { key: 'Escape', ctrlKey: true });
    expect(onDeny).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onDeny).toHaveBeenCalledTimes(1);
  });

  // The test DOM doesn't move focus on Tab by itself, so any move seen here is the dialog's own
  // doing.
  it('keeps Tab inside the modal, and lets it leave the composer card', () => {
    const { dialog, buttons, view } = show();
    // The summary of the details fold is the first stop in the dialog and the last button is the
    // final one, so Tab wraps between these two.
    const summary = dialog.querySelector('summary') as HTMLElement;
    const last = buttons().at(-1) as HTMLElement;
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(summary);
    fireEvent.keyDown(summary, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    view.unmount();
    const card = show({ presentation: 'composer' });
    const end = card.buttons().at(-1) as HTMLElement;
    end.focus();
    // fireEvent returns false when a handler prevents the default. True means the browser is left
    // to move focus out of the card.
    expect(fireEvent.keyDown(end, { key: 'Tab' })).toBe(true);
    expect(card.dialog.getAttribute('aria-modal')).toBeNull();
  });

  it.each([
    ['en', 'Waiting for approval until 00:33.'],
    ['vi', 'Đang chờ phê duyệt đến 00:33.'],
    ['zh', '等待审批，有效至 00:33。'],
  ] as const)('names the deadline in the interface’s 24-hour time (%s)', (locale, shown) => {
    const justAfterMidnight = new Date(NOW);
    // Hour 24 rolls over to 00:33 of the next day in local time, so the expected text holds in any
    // time zone and the expiry is still ahead. It also catches a format that would write 24:33.
    justAfterMidnight.setHours(24, 33, 0, 0);
    // Rendered without the helper, which has no way to pass a locale.
    renderInWindow(
      <DeviceGrantApprovalDialog
        grant={grant({ expiresAt: justAfterMidnight.toISOString() })}
        executionPolicy="auto"
        onApprove={async () => OK}
        onApproveTask={async () => OK}
        onDeny={async () => OK}
      />,
      locale,
    );
    expect(screen.getByRole('status').textContent).toBe(shown);
  });

  // The dialog looks at the time once a second, so an expiry at 500 ms is noticed at 1,000 ms: the
  // buttons still work at 999 and are off one millisecond later.
  it('disables every button at the clock’s next 1,000 ms tick after the expiry, and at once on an unreadable one', async () => {
    const { buttons, dialog, view } = show({
      grant: grant({ expiresAt: new Date(NOW + 500).toISOString() }),
    });
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(buttons().every((b) => b.disabled)).toBe(true);
    expect(dialog.textContent).toContain('此次审批已过期，命令未启动。');
    view.unmount();
    // The text is no date, so no deadline can be worked out, and the dialog treats the grant as
    // expired from the first render.
    const unreadable = show({ grant: grant({ expiresAt: 'soon' }) });
    expect(unreadable.buttons().every((b) => b.disabled)).toBe(true);
    // The keyboard path is checked too, since disabled buttons alone don't stop a key handled by
    // the dialog.
    fireEvent.keyDown(unreadable.dialog, { key: 'Enter' });
    expect(unreadable.onApprove).not.toHaveBeenCalled();
  });

  // Each error code has its own text. The last case has a code the dialog doesn't know and expects
  // a general text, not the message that came with the error.
  it.each([
    [
      { ok: false, error: { code: 'TIMEOUT', message: 'x' } },
      '决定结果未知，等待审批状态核对；不会自动再次提交决定。',
    ],
    [
      { ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'x' } },
      '账号已变化，此次审批已不可用。',
    ],
    [
      {
        ok: false,
        error: { code: 'APPROVAL_IN_PROGRESS', message: 'approval decision in progress' },
      },
      '此次审批的决定正在提交，请等待结果。',
    ],
    [
      { ok: false, error: { code: 'ACCOUNT_NOT_READY', message: 'approval unavailable' } },
      '账号还没有准备好，暂时无法审批。请稍后重试。',
    ],
    [
      {
        ok: false,
        error: { code: 'GRANT_ALREADY_DECIDED', message: 'approval no longer pending' },
      },
      '这项审批已经处理或已撤回，无需再操作。',
    ],
    [
      { ok: false, error: { code: 'SOMETHING_ELSE', message: 'the sender’s words' } },
      '决定没有提交成功。请重试。',
    ],
  ])('tells the answer %j', async (reply, text) => {
    // The cast lets one spy return any of the failed replies, whatever the callback's type says.
    const onDeny = vi.fn(async () => reply as never);
    const { dialog, buttons } = show({ onDeny });
    fireEvent.click(buttons()[0] as HTMLElement);
    // Holds right after the click, before the reply has settled, and for every button, not just
    // the one pressed.
    expect(buttons().every((b) => b.disabled)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe(text);
    // After any of these failures the member can decide again, while the single call below shows
    // that the dialog didn't resend by itself.
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    expect(onDeny).toHaveBeenCalledTimes(1);
    expect(dialog).toBeTruthy();
  });
});
