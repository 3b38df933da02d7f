import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import { clipboardHoldsFiles } from './clipboard-files.ts';
import type { AttachmentRequest, MessageComposerProps } from './composer-types.ts';
import { MessageComposer } from './MessageComposer.tsx';

afterEach(cleanup);

const SHOT: ComposerAttachmentDraft = {
  id: 'shot',
  name: 'screenshot.png',
  mediaType: 'image/png',
  status: 'ready',
};
const DOC: ComposerAttachmentDraft = {
  id: 'doc',
  name: 'notes.txt',
  status: 'ready',
  sizeBytes: 20,
};
const folder = (id: string): ComposerAttachmentDraft => ({
  id,
  name: `${id}.md`,
  status: 'ready',
  folderGroupId: 'g',
  folderGroupName: 'docs',
  folderGroupMembers: ['a', 'b'],
});
const FAILED: ComposerAttachmentDraft = { id: 'bad', name: 'gone.pdf', status: 'failed' };

function setup(over: Partial<MessageComposerProps> = {}) {
  const props: MessageComposerProps = {
    conversationId: 'c1',
    conversationKind: 'agent_direct',
    currentUserId: 'me',
    sendScopeKey: '["t:me","me","c1"]',
    sendAdapter: { send: vi.fn(async () => undefined) },
    ...over,
  };
  renderInWindow(<MessageComposer {...props} />);
  const field = screen.getByRole('textbox', { name: '消息输入框' }) as HTMLTextAreaElement;
  const card = field.closest('.composer-card') as HTMLElement;
  const cards = () =>
    [...document.querySelectorAll<HTMLElement>('.composer-attachment-chip')].map((c) => c.title);
  const openMenu = () => fireEvent.click(screen.getByRole('button', { name: '添加附件' }));
  const entry = (name: string) => screen.queryByRole('menuitem', { name }) as HTMLButtonElement;
  return { field, card, cards, openMenu, entry };
}

/** A clipboard or drag payload as the page sees it. */
function transfer(types: Record<string, string>, items: { kind: string; type: string }[] = []) {
  return {
    types: Object.keys(types),
    items,
    files: [] as File[],
    getData: (type: string) => types[type] ?? '',
  };
}

const paste = (field: HTMLElement, data: ReturnType<typeof transfer>) =>
  fireEvent.paste(field, { clipboardData: data });

describe('what a paste holds', () => {
  it.each<[string, ReturnType<typeof transfer>, boolean]>([
    ['a screenshot', transfer({}, [{ kind: 'file', type: 'image/png' }]), true],
    ['an image item only', transfer({}, [{ kind: 'string', type: 'image/png' }]), true],
    ['a uri list naming a file', transfer({ 'text/uri-list': '# x\r\n file:///a.txt' }), true],
    ['a uri list of web links', transfer({ 'text/uri-list': 'https://a.example/' }), false],
    ['Windows file names', transfer({ FileNameW: '' }), true],
    ['plain text', transfer({ 'text/plain': 'hi' }), false],
  ])('%s', (_name, data, files) => {
    expect(clipboardHoldsFiles(data as unknown as DataTransfer)).toBe(files);
  });
});

describe('adding drafts', () => {
  it('pasting a screenshot attaches it and inserts no text', async () => {
    const onRequestAttachment = vi.fn(async () => SHOT);
    const { field, cards } = setup({ onRequestAttachment });
    const event = paste(field, transfer({}, [{ kind: 'file', type: 'image/png' }]));
    expect(event).toBe(false);
    await waitFor(() => expect(cards()).toEqual(['screenshot.png']));
    expect(onRequestAttachment).toHaveBeenCalledWith({ action: 'clipboard' });
    expect(field.value).toBe('');
  });

  it.each<[string, ReturnType<typeof transfer>, boolean]>([
    [
      'web links with their text',
      transfer({ 'text/uri-list': 'https://a/', 'text/plain': 'https://a/' }),
      true,
    ],
    ['rich content without plain text', transfer({ 'text/html': '<b>x</b>' }), false],
  ])('a paste of %s asks for no files', (_name, data, pastes) => {
    const onRequestAttachment = vi.fn();
    const { field } = setup({ onRequestAttachment });
    expect(paste(field, data)).toBe(pastes);
    expect(onRequestAttachment).not.toHaveBeenCalled();
  });

  it('a second click on the file entry while the picker is open does nothing; a drop is still taken', async () => {
    const picker = deferred<ComposerAttachmentDraft[]>();
    const requests: AttachmentRequest[] = [];
    const onRequestAttachment = vi.fn((request: AttachmentRequest) => {
      requests.push(request);
      return request.action === 'file' ? picker.promise : [DOC];
    });
    const { card, cards, openMenu, entry } = setup({ onRequestAttachment });
    openMenu();
    fireEvent.click(entry('添加文件或照片'));
    openMenu();
    expect(entry('添加文件或照片').disabled).toBe(true);
    fireEvent.click(entry('添加文件或照片'));
    const dropped = new File(['x'], 'notes.txt');
    const drag = { ...transfer({ Files: '' }), files: [dropped] };
    fireEvent.dragEnter(card, { dataTransfer: drag });
    expect(screen.getByRole('status').textContent).toBe('松开以添加');
    fireEvent.drop(card, { dataTransfer: drag });
    await waitFor(() => expect(cards()).toEqual(['notes.txt']));
    await act(async () => picker.resolve([SHOT]));
    expect(cards()).toEqual(['notes.txt', 'screenshot.png']);
    expect(requests.map((r) => r.action)).toEqual(['file', 'drop']);
    expect(requests[1]?.files).toEqual([dropped]);
    expect(screen.queryByText('松开以添加')).toBeNull();
  });

  it('a failed request says so with one message', async () => {
    const { openMenu, entry } = setup({
      onRequestAttachment: async () => {
        throw new Error('EACCES /home/ada');
      },
    });
    openMenu();
    fireEvent.click(entry('添加文件夹'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('添加附件失败，请重试'));
  });
});

describe('cards', () => {
  it('removing one draft of a folder removes the group from view', async () => {
    const onRemoveAttachment = vi.fn();
    const { cards } = setup({
      initialAttachments: [folder('a'), DOC, folder('b')],
      onRemoveAttachment,
    });
    fireEvent.click(
      screen.getAllByRole('button', { name: '移除文件夹“docs”及其全部附件' })[1] as HTMLElement,
    );
    expect(cards()).toEqual(['notes.txt']);
    await waitFor(() => expect(onRemoveAttachment).toHaveBeenCalledWith('b'));
  });

  it('while a retry runs, remove, other retries, the menu entries, the drop target and send are disabled', async () => {
    const retry = deferred<ComposerAttachmentDraft>();
    const onRequestAttachment = vi.fn();
    const other = { ...FAILED, id: 'bad2', name: 'other.pdf' };
    const { card, field, openMenu, entry } = setup({
      initialAttachments: [FAILED, other, DOC],
      onRequestAttachment,
      onRetryAttachment: () => retry.promise,
    });
    fireEvent.change(field, { target: { value: 'see' } });
    const send = () => screen.getByRole('button', { name: '发送' }) as HTMLButtonElement;
    expect(send().disabled).toBe(false);
    const retries = () => screen.getAllByRole('button', { name: '重试' }) as HTMLButtonElement[];
    fireEvent.click(retries()[0] as HTMLElement);
    expect(retries().map((b) => b.disabled)).toEqual([true, true]);
    expect(
      (screen.getByRole('button', { name: '移除“gone.pdf”' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(send().disabled).toBe(true);
    openMenu();
    expect(entry('添加文件或照片').disabled).toBe(true);
    expect(entry('添加文件夹').disabled).toBe(true);
    const drag = transfer({ Files: '' });
    expect(fireEvent.dragOver(card, { dataTransfer: drag })).toBe(true);
    fireEvent.drop(card, { dataTransfer: drag });
    expect(onRequestAttachment).not.toHaveBeenCalled();
    await act(async () => retry.resolve({ ...FAILED, status: 'ready' }));
    expect(screen.getAllByRole('button', { name: '重试' })).toHaveLength(1);
    expect(send().disabled).toBe(false);
  });

  it('an image draft without a preview call shows the failed picture; a file card shows type and size', () => {
    setup({ initialAttachments: [SHOT, DOC] });
    expect(document.querySelector('.composer-draft-placeholder.is-failed')).not.toBeNull();
    expect(
      [...document.querySelectorAll('.composer-draft-detail')].map((d) => d.textContent),
    ).toEqual(['', 'TXT · 20 B']);
  });
});

describe('resources from outside this computer', () => {
  // Outside resources and screenshots need the main window's pickers.
  it.each([
    ['外部资源', 'external'],
    ['截图', 'screenshot'],
  ] as const)('the menu offers %s only to a window that names it', (label, action) => {
    const onRequestAttachment = vi.fn(async () => []);
    const { openMenu, entry } = setup({ onRequestAttachment });
    openMenu();
    expect(entry(label)).toBeNull();
    cleanup();
    const named = setup({ onRequestAttachment, attachmentActions: ['file', action] });
    named.openMenu();
    fireEvent.click(named.entry(label));
    expect(onRequestAttachment).toHaveBeenCalledWith({ action });
  });

  it.each<[string, ComposerAttachmentDraft, string, boolean]>([
    [
      'a drive folder shows as a folder with its files',
      {
        id: 'dir',
        name: 'Research',
        status: 'ready',
        sourceKind: 'google_drive',
        source: 'Team drive',
        mediaType: '',
        fileCount: 12,
        pathSummary: '12 个文件',
        sizeBytes: 1281,
      },
      'Team drive · 文件夹 · 12 个文件 · 1.3 KiB',
      true,
    ],
    [
      'a single drive file counts no files',
      {
        id: 'one',
        name: 'plan.md',
        status: 'ready',
        sourceKind: 'box',
        source: 'Box',
        fileCount: 0,
        pathSummary: '0 个文件',
        sizeBytes: 20,
      },
      'Box · MD · 20 B',
      false,
    ],
    [
      'an MCP resource is a file',
      { id: 'mcp', name: 'guide', status: 'ready', sourceKind: 'mcp', source: 'MCP · Notes' },
      'MCP · Notes · FILE · 未知大小',
      false,
    ],
    [
      'a private key reads as a personal credential of its kind',
      {
        id: 'key',
        name: 'deploy_key',
        status: 'ready',
        sourceKind: 'personal_credential',
        source: 'from main',
        credentialType: 'ssh_private_key',
        sizeBytes: 119,
      },
      '个人凭据 · SSH 私钥 · 119 B',
      false,
    ],
    [
      'a credential of another kind reads as that kind',
      {
        id: 'other',
        name: 'vault.env',
        status: 'ready',
        sourceKind: 'personal_credential',
        credentialType: 'env_profile',
        sizeBytes: 7,
      },
      '个人凭据 · 环境配置 · 7 B',
      false,
    ],
  ])('%s', (_, draft, detail, folderIcon) => {
    setup({ initialAttachments: [draft] });
    expect(document.querySelector('.composer-draft-detail')?.textContent).toBe(detail);
    const icon = document.querySelector('.composer-draft-icon path')?.getAttribute('d') ?? '';
    expect(icon.startsWith('M1.8 3.6')).toBe(folderIcon);
  });

  it('a reconnect puts the fresh snapshot, under its new id, in the old card’s place', async () => {
    const stale: ComposerAttachmentDraft = {
      id: 'old',
      name: 'plan.md',
      status: 'reauthorize',
      sourceKind: 'box',
      source: 'ada@box',
    };
    const { cards } = setup({
      initialAttachments: [stale, DOC],
      onReconnectAttachment: async () => ({
        ...stale,
        id: 'new',
        name: 'plan v2.md',
        status: 'ready',
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    await waitFor(() => expect(cards()).toEqual(['plan v2.md', 'notes.txt']));
  });
});
