import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { RendererMessage } from '../model/message-types.ts';
import { RUN_A } from '../model/testing/messages.ts';
import { ConversationWindowRoot } from './ConversationWindowRoot.tsx';
import {
  fakeWindowBridge,
  WINDOW_CONVERSATION,
  WINDOW_SCOPE,
  windowConversation,
  windowRecord,
} from './testing/window-bridge.ts';

vi.mock('../messages/list/MessageTimelineList.tsx', () => ({
  MessageTimelineList: (props: {
    messages: readonly RendererMessage[];
    currentUserAvatar?: string;
  }) => (
    <div className="message-history" data-own-avatar={props.currentUserAvatar ?? ''}>
      {props.messages.map((m) => (
        <div key={m.id} data-message-id={m.id}>
          {m.content}
        </div>
      ))}
    </div>
  ),
}));

const C = WINDOW_CONVERSATION;
const SCOPE = WINDOW_SCOPE;
const conversation = windowConversation;

afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).helmoraConversationWindow;
});

const chunk = (content: string, accountGeneration: number) => ({
  event: 'agent',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration,
  payload: {
    type: 'chunk',
    runId: RUN_A,
    sessionId: 's1',
    agentId: 'a1',
    conversationId: C,
    payload: { content },
  },
});

describe('the detached window root', () => {
  it('puts the focus in its composer once it takes typing, and closes on Ctrl+W', async () => {
    const fake = fakeWindowBridge();
    const close = vi.fn();
    (globalThis as Record<string, unknown>).helmoraConversationWindow = {
      ...fake.bridge,
      conversation: { ...fake.bridge.conversation, close },
    };
    renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await act(async () => {
      fake.bootstrap(windowRecord());
    });
    const field = await screen.findByRole('textbox', { name: 'Message input' });
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    for (const init of [{ key: 'w' }, { key: 'w', ctrlKey: true, shiftKey: true }]) {
      fireEvent.keyDown(field, init);
    }
    expect(close).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'w', ctrlKey: true });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('drops a run event of another account generation that came before its bootstrap', async () => {
    const fake = fakeWindowBridge();
    (globalThis as Record<string, unknown>).helmoraConversationWindow = fake.bridge;
    renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await screen.findByRole('heading', { level: 1, name: 'Plans' });
    act(() => {
      fake.emit(chunk('from before the switch', 1));
      fake.emit(chunk('from this account', 2));
    });
    await act(async () => {
      fake.bootstrap(windowRecord());
    });
    await screen.findByText('from this account');
    expect(screen.queryByText(/from before the switch/)).toBeNull();
  });

  it.each([
    ['titled, in English', 'en', 'Plans', 'Plans'],
    ['untitled, in English', 'en', '', 'Conversation'],
    ['untitled, in Vietnamese', 'vi', '', 'Cuộc trò chuyện'],
  ] as const)('names its frame as its header does: %s', async (_case, locale, stored, shown) => {
    const fake = fakeWindowBridge();
    (globalThis as Record<string, unknown>).helmoraConversationWindow = fake.bridge;
    renderInWindow(<ConversationWindowRoot conversationId={C} title="" />, locale);
    // Before its record comes, the frame shows no conversation id.
    await vi.waitFor(() => expect(document.title).not.toBe(''));
    expect(document.title).not.toContain(C);
    await act(async () => {
      fake.bootstrap({
        ok: true,
        payload: {
          conversationId: C,
          title: stored,
          conversation: { ...conversation, title: stored },
          userId: 'u1',
          locale,
          scope: SCOPE,
        },
      });
    });
    await vi.waitFor(() => expect(document.title).toBe(shown));
  });

  const grant = (id: string, change: Record<string, unknown> = {}) => ({
    id,
    agentId: 'a1',
    deviceId: 'd1',
    capability: 'shell',
    status: 'pending',
    version: 1,
    expiresAt: new Date(Date.now() + 5 * 60_000).toISOString(),
    executionContext: { conversationId: C, commandPreview: `echo ${id}`, workingDirPreview: '~' },
    ...change,
  });

  it.each([
    ['an ordinary grant of its conversation', grant('ordinary'), 'echo ordinary'],
    [
      'a critical grant of its conversation',
      grant('critical', { approvalContext: { riskLevel: 'critical' } }),
      null,
    ],
    [
      'a grant of another conversation',
      grant('elsewhere', {
        executionContext: { conversationId: 'other', commandPreview: 'echo elsewhere' },
      }),
      null,
    ],
  ])('shows %s in the composer as the main process lists it', async (_case, listed, shown) => {
    const approve = vi.fn(async () => ({
      ok: true,
      payload: { grant: { ...listed, status: 'consumed' } },
    }));
    const fake = fakeWindowBridge({
      listApprovals: vi.fn(async () => ({ ok: true, payload: { approvals: [listed] } })),
      approve,
      deny: vi.fn(async () => ({ ok: true, payload: null })),
    });
    (globalThis as Record<string, unknown>).helmoraConversationWindow = fake.bridge;
    const view = renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await act(async () => {
      fake.bootstrap(windowRecord());
    });
    await screen.findByRole('heading', { level: 1, name: 'Plans' });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const card = () => view.container.querySelector('.approval-dialog--composer');
    if (shown === null) {
      expect(card()).toBeNull();
      return;
    }
    await vi.waitFor(() => expect(card()?.textContent).toContain(shown));
    await act(async () => {
      (card()?.querySelector('[data-decision="approve"]') as HTMLButtonElement | null)?.click();
    });
    expect(approve).toHaveBeenCalledWith(expect.objectContaining({ grantId: listed.id }));
  });

  // The window's own command jobs, while this account can authorise command plans here.
  const COMMANDS_READY = {
    runtime: 'personal',
    schemaVersion: 1,
    personalPlanVersion: 1,
    personalCreateVersion: 1,
    createPending: true,
    nativeConfirmationRequired: true,
    commandEnabled: true,
  };
  it.each([
    ['offers them while commands can be authorised here', COMMANDS_READY, true],
    [
      'offers none while commands are off on this computer',
      { ...COMMANDS_READY, commandEnabled: false },
      false,
    ],
  ])('its command tasks: %s', async (_case, capabilities, offered) => {
    const fake = fakeWindowBridge({
      personalCommandCapabilities: vi.fn(async () => ({ ok: true, payload: capabilities })),
      personalCommandJobs: vi.fn(async () => ({ ok: true, payload: { jobs: [] } })),
    });
    (globalThis as Record<string, unknown>).helmoraConversationWindow = fake.bridge;
    renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await act(async () => {
      fake.bootstrap(windowRecord());
    });
    const asked = fake.bridge.operations.personalCommandCapabilities as ReturnType<typeof vi.fn>;
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    await act(async () => {});
    const button = screen.queryByRole('button', { name: 'Personal command tasks' });
    expect(button !== null && !(button as HTMLButtonElement).disabled).toBe(offered);
  });
});

describe('the person in the window', () => {
  it('shows the picture the person chose, as the main window does, and no empty context ring', async () => {
    const fake = fakeWindowBridge();
    const picture = 'https://helmora-identity-avatar.invalid/remote/u1.webp';
    const self = {
      identityType: 'user',
      identityId: 'u1',
      displayName: 'Dana',
      identityState: 'active',
      avatarState: 'value',
      avatarUrl: picture,
    };
    (globalThis as Record<string, unknown>).helmoraConversationWindow = fake.bridge;
    renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await screen.findByRole('heading', { level: 1, name: 'Plans' });
    await act(async () => {
      fake.bootstrap(windowRecord({ self }));
    });
    await vi.waitFor(() =>
      expect(document.querySelector('.message-history')?.getAttribute('data-own-avatar')).toBe(
        picture,
      ),
    );
    expect(document.querySelector('.context-usage-ring')).toBeNull();
  });
});

describe('the window’s resources', () => {
  it('reads what its agent may do through the window’s own resource group', async () => {
    const context = vi.fn(async () => ({
      ok: true,
      payload: {
        deviceId: 'device-1',
        keyVersion: 1,
        connectionGeneration: 1,
        connectionId: 'c-1',
        connectedServerUrl: 'ws://127.0.0.1:4100/ws',
      },
    }));
    const fake = fakeWindowBridge();
    (globalThis as Record<string, unknown>).helmoraConversationWindow = {
      ...fake.bridge,
      resourceAccess: { context },
    };
    renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await act(async () => {
      fake.bootstrap(windowRecord());
    });
    await vi.waitFor(() => expect(context).toHaveBeenCalled());
  });
});

describe('the window’s "/"', () => {
  const skill = (slug: string) => ({
    refType: 'skill',
    targetId: slug,
    displayText: slug,
    slug,
  });
  const listed = (id: string, slug: string) => ({ id, slug, name: slug, version: 1 });

  it('offers the skills of the conversation’s expert beside the account’s, and sends the one picked', async () => {
    const fake = fakeWindowBridge();
    const candidates = vi.fn(async () => ({
      ok: true,
      payload: { users: [], agents: [], skills: [skill('pptx')], documents: [] },
    }));
    const skills = vi.fn(async () => ({
      ok: true,
      payload: {
        skills: [listed('builtin:pptx', 'pptx'), listed('expert:meeting-notes', 'meeting-notes')],
      },
    }));
    const send = vi.fn(async (_request: unknown) => ({ ok: true, payload: {} }));
    (globalThis as Record<string, unknown>).helmoraConversationWindow = {
      ...fake.bridge,
      conversation: { ...fake.bridge.conversation, candidates, skills, send },
    };
    renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await act(async () => {
      fake.bootstrap(windowRecord());
    });
    const field = (await screen.findByRole('textbox', {
      name: 'Message input',
    })) as HTMLTextAreaElement;
    await vi.waitFor(() => expect(field.disabled).toBe(false));
    // The page's DOM answers a focused field's caret moves out of the order a browser
    // keeps; the choice of a skill is what this case holds.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    field.blur();
    fireEvent.change(field, { target: { value: 'Sum up /' } });
    const offered = () =>
      [...document.querySelectorAll('.composer-suggestion-name')].map((name) => name.textContent);
    await vi.waitFor(() => expect(offered()).toEqual(['pptx', 'meeting-notes']));
    // The window names no agent: the main process lists its own conversation's.
    expect(skills).toHaveBeenCalledWith();
    fireEvent.change(field, { target: { value: 'Sum up /meeting' } });
    await vi.waitFor(() => expect(offered()).toEqual(['meeting-notes']));
    fireEvent.keyDown(field, { key: 'Enter' });
    await vi.waitFor(() => expect(offered()).toEqual([]));
    fireEvent.keyDown(field, { key: 'Enter' });
    await vi.waitFor(() => expect(send).toHaveBeenCalled());
    expect(send.mock.calls[0]?.[0]).toMatchObject({
      references: [expect.objectContaining({ refType: 'skill', targetId: 'expert:meeting-notes' })],
    });
  });
});
