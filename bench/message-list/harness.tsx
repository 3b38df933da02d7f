// A page that mounts the message list in a real browser window with the application's
// style sheet, theme and locales, and lets a test or a benchmark drive it: open
// conversations of any size, stream a reply, switch conversations, scroll and measure.
import '../../interface/shell/global.css';
import { StrictMode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ScrollMemory } from '../../interface/conversation/messages/list/fingerprints.ts';
import { MessageTimelineList } from '../../interface/conversation/messages/list/MessageTimelineList.tsx';
import type { RendererMessage } from '../../interface/conversation/model/message-types.ts';
import { I18nProvider, LOCALES, loadCatalog, useI18n } from '../../interface/i18n/index.ts';
import type { Locale } from '../../interface/i18n/locale.ts';
import { KitThemeProvider } from '../../interface/shell/theme/KitThemeProvider.tsx';
import { ThemeProvider, useTheme } from '../../interface/shell/theme/ThemeProvider.tsx';
import {
  HARNESS_AGENT,
  HARNESS_USER,
  type HarnessOptions,
  harnessConversation,
  harnessMessage,
  harnessReply,
} from './conversation.ts';
import type { HarnessApi, HarnessMessage } from './harness-api.ts';

interface Shown {
  readonly conversationId: string;
  readonly messages: readonly RendererMessage[];
  readonly navigate?: { readonly messageId: string; readonly nonce: number };
}

const conversations = new Map<string, RendererMessage[]>();

// The image cards read their local status and previews through the attachment bridge; the
// page answers as the main process does for a file of this computer, with one small picture.
const PICTURE = (() => {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d');
  if (context !== null) {
    context.fillStyle = '#2d7fd0';
    context.fillRect(0, 0, 64, 48);
  }
  return canvas.toDataURL('image/png');
})();
(globalThis as { helmoraDesktop?: unknown }).helmoraDesktop ??= {
  attachments: {
    localStatus: async () => ({
      ok: true,
      payload: { available: true, pending: false, previewable: true, localState: 'source_ready' },
    }),
    preview: async () => ({ ok: true, payload: { previewUrl: PICTURE, width: 640, height: 480 } }),
  },
};
const scrollMemory: ScrollMemory = new Map();
let show: (next: Shown) => void = () => {};
let setThemeMode: (mode: 'light' | 'dark') => void = () => {};
let setLocale: (locale: Locale) => void = () => {};

const chatOf = (conversationId: string) => ({
  id: conversationId,
  conversationId,
  conversationKind: 'agent_direct' as const,
  agentId: HARNESS_AGENT,
  agentName: 'Agent',
  name: 'Agent',
  avatar: '',
  isGroup: false,
  memberAgents: [],
  memberUsers: [],
  members: [],
});

function Harness() {
  const [shown, setShown] = useState<Shown | null>(null);
  const theme = useTheme();
  const i18n = useI18n();
  show = setShown;
  setThemeMode = theme.setMode;
  setLocale = i18n.setLocale;
  if (shown === null) return null;
  return (
    <div className="harness-frame">
      <MessageTimelineList
        chat={chatOf(shown.conversationId)}
        messages={shown.messages}
        currentUserId={HARNESS_USER}
        currentUserDisplayName="Harness"
        scrollMemory={scrollMemory}
        navigateMessageRequest={shown.navigate}
      />
    </div>
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Just after the next frame is painted: a task queued from that frame's callbacks. */
const painted = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
const scroller = () => document.querySelector<HTMLElement>('.messages-area');

let navigate: Shown['navigate'];

function present(conversationId: string) {
  const messages = [...(conversations.get(conversationId) ?? [])];
  flushSync(() => show({ conversationId, messages, ...(navigate ? { navigate } : {}) }));
}

let current = '';

/**
 * Moves the list once a frame. Answers the longest interval between frames and the work
 * each frame took: the scroll's handling, the rows it drew and their layout.
 */
async function measureFrames(count: number, move: (el: HTMLElement, frame: number) => void) {
  const el = scroller();
  if (el === null) return null;
  const works: number[] = [];
  let longestInterval = 0;
  let previous = await frame();
  for (let i = 0; i < count; i++) {
    const began = performance.now();
    move(el, i);
    el.dispatchEvent(new Event('scroll'));
    // Forces the layout the new rows need, inside this frame's work.
    void el.querySelector('[data-item-index]')?.getBoundingClientRect();
    works.push(performance.now() - began);
    const at = await frame();
    longestInterval = Math.max(longestInterval, at - previous);
    previous = at;
  }
  return figures(works, longestInterval);
}

function figures(works: number[], longestInterval: number) {
  const sorted = [...works].sort((a, b) => a - b);
  return {
    longestInterval,
    longestWork: sorted.at(-1) ?? 0,
    p95Work: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    overBudget: works.filter((work) => work > 16).length,
  };
}

const api: HarnessApi = {
  /** Opens a conversation of `count` messages; answers the ms to the first painted frame. */
  async open(conversationId: string, count?: number, options?: HarnessOptions): Promise<number> {
    if (count !== undefined)
      conversations.set(conversationId, harnessConversation(conversationId, count, options));
    const started = performance.now();
    current = conversationId;
    present(conversationId);
    await painted();
    return performance.now() - started;
  },
  sample: (conversationId: string, index: number) =>
    harnessMessage(conversationId, index) as unknown as HarnessMessage,
  /** Older history for a conversation, shown when it is next opened. */
  prepend(conversationId: string, older: readonly HarnessMessage[]) {
    const records = older as unknown as readonly RendererMessage[];
    conversations.set(conversationId, [...records, ...(conversations.get(conversationId) ?? [])]);
  },
  append(message: HarnessMessage) {
    conversations.get(current)?.push(message as unknown as RendererMessage);
    present(current);
  },
  /** Replaces the last message (a streamed reply growing). */
  replaceLast(message: HarnessMessage) {
    const list = conversations.get(current);
    if (list === undefined) return;
    list[list.length - 1] = message as unknown as RendererMessage;
    present(current);
  },
  metrics() {
    const el = scroller();
    if (el === null) return null;
    return {
      scrollTop: el.scrollTop,
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      distanceToBottom: el.scrollHeight - el.clientHeight - el.scrollTop,
      rows: el.querySelectorAll('[data-item-index]').length,
    };
  },
  /** The distance of a row's top from the scroller's top, or null when it is not drawn. */
  rowOffset(key: string): number | null {
    const el = scroller();
    const row = el?.querySelector(`[data-key="${CSS.escape(key)}"]`);
    if (el == null || row == null) return null;
    return row.getBoundingClientRect().top - el.getBoundingClientRect().top;
  },
  /** The first row whose bottom is below the scroller's top: its key and offset. */
  firstVisibleRow(): { key: string; offset: number } | null {
    const el = scroller();
    if (el === null) return null;
    const top = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll<HTMLElement>('[data-item-index]')) {
      const box = row.getBoundingClientRect();
      if (box.bottom > top) return { key: row.dataset.key ?? '', offset: box.top - top };
    }
    return null;
  },
  /** Scrolls by `step` px every frame for `frames` frames, as a wheel would. */
  scrollFrames: (step: number, frames: number) =>
    measureFrames(frames, (el) => {
      el.scrollTop += step;
    }),
  /** Jumps to spread-out places, one a frame, as a dragged scrollbar does. */
  jumpFrames: (count: number) =>
    measureFrames(count, (el, i) => {
      // A fixed walk over the whole height, so every run jumps to the same places.
      el.scrollTop = ((i * 7919) % count) * ((el.scrollHeight - el.clientHeight) / count);
    }),
  async streamFrames(chars: number, frames: number) {
    const list = conversations.get(current);
    if (list === undefined) return null;
    const text = harnessReply(chars * frames);
    const reply = (content: string, streaming: boolean): RendererMessage => ({
      ...harnessMessage(current, list.length * 2 + 1),
      content,
      streaming,
      runStatus: streaming ? 'running' : 'completed',
    });
    list.push(reply('', true));
    present(current);
    await frame();
    const works: number[] = [];
    let longestInterval = 0;
    let previous = await frame();
    for (let i = 1; i <= frames; i++) {
      const began = performance.now();
      list[list.length - 1] = reply(text.slice(0, i * chars), true);
      present(current);
      void scroller()?.querySelector('[data-item-index]')?.getBoundingClientRect();
      works.push(performance.now() - began);
      const at = await frame();
      longestInterval = Math.max(longestInterval, at - previous);
      previous = at;
    }
    list[list.length - 1] = reply(text, false);
    present(current);
    return figures(works, longestInterval);
  },
  async rowsOutsideAfterJumps(places: readonly number[], settle: number) {
    const el = scroller();
    if (el === null) return [];
    const outside = () => {
      const view = el.getBoundingClientRect();
      return [...el.querySelectorAll('[data-item-index]')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom <= view.top || box.top >= view.bottom;
      }).length;
    };
    const counts: number[] = [];
    for (const place of places) {
      el.scrollTop = place * (el.scrollHeight - el.clientHeight);
      el.dispatchEvent(new Event('scroll'));
      counts.push(outside());
      await frame();
    }
    for (let i = 0; i < settle; i++) await frame();
    counts.push(outside());
    return counts;
  },
  navigate(messageId: string, nonce: number) {
    navigate = { messageId, nonce };
    present(current);
  },
  async frames(count: number) {
    for (let i = 0; i < count; i++) await frame();
  },
  setTheme: (mode: 'light' | 'dark') => setThemeMode(mode),
  setLocale: (locale: Locale) => setLocale(locale),
};

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
// A test switches the language between two frames: every language is loaded first, and
// the harness is announced only then.
await Promise.all(LOCALES.map((locale) => loadCatalog(locale)));
(window as unknown as { messageListHarness: HarnessApi }).messageListHarness = api;
createRoot(root).render(
  <StrictMode>
    <ThemeProvider>
      <KitThemeProvider>
        <I18nProvider locale="en">
          <Harness />
        </I18nProvider>
      </KitThemeProvider>
    </ThemeProvider>
  </StrictMode>,
);
