// The line above an agent reply in the conversation's own window, with the real message
// list: how the run went and for how long, as the main window shows it.
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { shownChat } from '../chat-window/ChatWindow.tsx';
import type { TimelineViewportProps } from '../messages/list/TimelineViewport.tsx';
import { RUN_A } from '../model/testing/messages.ts';
import { ConversationWindowRoot } from './ConversationWindowRoot.tsx';
import {
  WINDOW_CONVERSATION as C,
  fakeWindowBridge,
  WINDOW_SCOPE,
  windowRecord,
} from './testing/window-bridge.ts';

// Awaited once before the cases, so that loading the chat window does not eat into the limited
// time `vi.waitFor` gives a reply to appear.
beforeAll(async () => {
  await shownChat.preload();
});

// jsdom lays nothing out, so the virtual column would draw no row: here it draws them all.
vi.mock('../messages/list/TimelineViewport.tsx', () => ({
  // Rows still come from the real `renderRow` and the real timeline items; only the choice of
  // which rows are visible is replaced. Vitest hoists the mock above the imports, so its place
  // below them does no harm.
  TimelineViewport: (props: TimelineViewportProps) => (
    <div className="messages-area">
      {props.timeline.messages.map((_message, index) =>
        props.renderRow(props.timeline.item(index), index),
      )}
    </div>
  ),
}));

// Unmounts first, while the bridge is still in place, then removes the global so that the next
// case cannot pick up this one's bridge.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).helmoraConversationWindow;
});

const REPLY = 'The decisions first, then each action item.';
/**
 * Two payloads are nested: the outer one names the run, agent and conversation by which the window
 * accepts the event, the inner one holds what belongs to the event type. The scope fields lie on
 * the frame itself, because that is where they are compared.
 */
const runFrame = (type: string, payload: Record<string, unknown> = {}) => ({
  event: 'agent',
  ...WINDOW_SCOPE,
  payload: { type, runId: RUN_A, sessionId: 's1', agentId: 'a1', conversationId: C, payload },
});
const serverReply = {
  id: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b01',
  seq: 2,
  conversationId: C,
  authorType: 'agent',
  authorId: 'a1',
  messageType: 'text',
  content: REPLY,
  runId: RUN_A,
  createdAt: '2027-01-03T14:09:00.000Z',
};

type Step = 'started' | 'reply' | 'completed';

describe('the line above a reply made in the window', () => {
  // biome-ignore format: one case per line
  const cases: [string, Step[], RegExp | null][] = [
    ['the server’s message comes after the run ended', ['started', 'completed', 'reply'], /^Done( \d+ seconds?)?$/],
    ['the server’s message was read while the run still went on', ['started', 'reply', 'completed'], /^Done( \d+ seconds?)?$/],
    // The window did not see this run start: it has no duration to tell.
    ['the run ended before the window saw it start', ['reply', 'completed'], null],
  ];
  it.each(cases)('%s', async (_case, steps, line) => {
    const fake = fakeWindowBridge();
    // The mock reads this variable at each call, so assigning it changes what the next history
    // read returns without setting the mock up again.
    let page: unknown[] = [];
    fake.bridge.conversation.history.mockImplementation(async () => ({
      ok: true,
      payload: { messages: page, hasMore: false },
    }));
    (globalThis as Record<string, unknown>).helmoraConversationWindow = fake.bridge;
    const view = renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await act(async () => fake.bootstrap(windowRecord()));
    const reply = () =>
      [...view.container.querySelectorAll('[data-message-id]')].find((row) =>
        row.textContent?.includes(REPLY),
      );
    // Each step has an `act` of its own, so the window has taken in one step before the next
    // arrives; the cases differ in nothing but this order.
    for (const step of steps) {
      await act(async () => {
        if (step === 'started') fake.emit(runFrame('run.started'));
        // This text differs from `REPLY`, so the row search cannot mistake the message the window
        // makes from the event for the server's one.
        if (step === 'completed')
          fake.emit(runFrame('run.completed', { content: 'As it streamed.' }));
        if (step === 'reply') {
          // The page is set before the change is signalled, since the signal is what makes the
          // window read it.
          page = [serverReply];
          fake.changed();
        }
      });
    }
    // The server's message, not the window's own stand-in, is the one shown.
    await vi.waitFor(() => expect(reply()).toBeDefined());
    // A missing line becomes null and an empty one stays an empty string, so the case that expects
    // null also fails on a line drawn without text.
    const shown = reply()?.querySelector('.message-execution-process')?.textContent ?? null;
    expect(shown).toEqual(line === null ? null : expect.stringMatching(line));
  });
});

describe('a reply made in the window whose answer waits for room on the disk', () => {
  it('stops thinking and says why its answer is not there yet', async () => {
    const fake = fakeWindowBridge();
    // The history stays empty throughout, so the status can only come from the run the window
    // follows by itself.
    fake.bridge.conversation.history.mockImplementation(async () => ({
      ok: true,
      payload: { messages: [], hasMore: false },
    }));
    (globalThis as Record<string, unknown>).helmoraConversationWindow = fake.bridge;
    const view = renderInWindow(<ConversationWindowRoot conversationId={C} title="Plans" />, 'en');
    await act(async () => fake.bootstrap(windowRecord()));
    await act(async () => {
      fake.emit(runFrame('run.started'));
      fake.emit(runFrame('chunk', { content: REPLY }));
      fake.emit(runFrame('run.result_pending', { code: 'STORAGE_FULL' }));
    });
    await vi.waitFor(() =>
      expect(view.container.querySelector('[data-run-status="result_pending"]')?.textContent).toBe(
        'Run finished, but the disk that holds Helmora’s data is full, so the answer is not saved yet. It is kept; free some space on that disk, and it is saved and shown here by itself.',
      ),
    );
  });
});
