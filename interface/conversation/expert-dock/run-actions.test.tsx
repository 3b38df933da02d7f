/*
 * These tests cover the actions shown with a reply: when its run is loaded, what the buttons open,
 * and the two rules that pick the browser's agent and the edited files. Component cases build a
 * dock of spies, render the actions inside it and flush the first load before reading the text.
 * The clock is faked before a case renders, so polling moves only when a test advances it. The
 * rule cases call the functions directly, without rendering.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { type ExpertDock, ExpertDockContext, type RunPreview } from './dock-context.ts';
import { ExpertRunActions, runActionFiles, runBrowserAgent } from './ExpertRunActions.tsx';

const M = 'message-1';
/**
 * The name doubles as the attachment id, and the attachment carries M as its message, which is
 * what ties the file to the reply under test.
 */
const own = (name: string, agentId = 'agent-1'): DeliveredFile => ({
  path: `attachment:${M}:${name}:v`,
  name,
  agentId,
  sizeBytes: 1,
  attachment: { conversationId: 'c', messageId: M, attachmentId: name, versionId: 'v' },
});
/**
 * A run's file has no attachment and another path than its delivered twin, so the two can be
 * matched only by what they share, the name and the agent.
 */
const runFile = (name: string, agentId = 'agent-1') => ({ path: `files/${name}`, name, agentId });

/**
 * Extra fields are spread last and so replace the defaults; the open functions are new spies for
 * every dock, so calls never leak between tests.
 */
function dockWith(load: ExpertDock['load'], extra: Partial<ExpertDock> = {}): ExpertDock {
  return {
    agents: [],
    load,
    deliveredFiles: [],
    openFiles: vi.fn(),
    openFile: vi.fn(),
    openBrowser: vi.fn(),
    ...extra,
  };
}

/**
 * A null dock renders the actions without a provider, so they see the context's default value.
 * Given props are spread after the defaults and win over them.
 */
function show(
  dock: ExpertDock | null,
  props: Partial<Parameters<typeof ExpertRunActions>[0]> = {},
) {
  const element = (
    <ExpertRunActions runId="r1" streaming={false} agentId="agent-1" messageId={M} {...props} />
  );
  return renderInWindow(
    dock === null ? (
      element
    ) : (
      <ExpertDockContext.Provider value={dock}>{element}</ExpertDockContext.Provider>
    ),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still in place, so a timer cleared on unmount is
// cleared on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async act lets resolved promises and their state updates run without moving the clock.
 */
const settle = () => act(async () => {});

describe('loading a reply’s run', () => {
  test('while the reply streams nothing is loaded; the browser button shows when the tool ran', async () => {
    const load = vi.fn(async () => null);
    const view = show(dockWith(load), { streaming: true, browserUsed: true });
    await settle();
    expect(load).not.toHaveBeenCalled();
    // The whole text is compared, so this also proves that no file button or summary mark is
    // shown.
    expect(view.container.textContent).toBe('查看浏览器›');
  });

  test('without the lead’s summary: five loads 1.5 s apart, showing what the last answered', async () => {
    let made = 0;
    const load = vi.fn(async (): Promise<RunPreview> => {
      // Each load answers with one file more, so the number on the button tells which answer is
      // shown.
      made += 1;
      return { running: false, files: Array.from({ length: made }, (_, i) => runFile(`f${i}.md`)) };
    });
    const view = show(dockWith(load));
    await settle();
    await act(async () => {
      // One millisecond short of the interval there must still be a single load; the next
      // millisecond brings the second.
      await vi.advanceTimersByTimeAsync(1_499);
    });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(load).toHaveBeenCalledTimes(2);
    // The clock stands at 1,500 ms with two loads made. Three steps bring loads three to five, at
    // 3,000, 4,500 and 6,000 ms; the fourth step, to 7,500 ms, proves that no sixth follows.
    for (let step = 0; step < 4; step += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1_500);
      });
    }
    expect(load).toHaveBeenCalledTimes(5);
    expect(view.container.textContent).toBe('编辑了 5 个文件›');
  });

  test('a summarised run loads once, and the summary mark shows', async () => {
    const load = vi.fn(async () => ({ running: false, coordinatorSummary: 'Done' }));
    const view = show(dockWith(load), { summaryOnly: true });
    await settle();
    await act(async () => {
      // In this time a run without a summary would have loaded five times.
      await vi.advanceTimersByTimeAsync(6_000);
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(view.container.textContent).toBe('主持人总结');
  });

  test('outside a dock nothing shows', async () => {
    const view = show(null, { browserUsed: true });
    await settle();
    expect(view.container.textContent).toBe('');
  });
});

describe('what the buttons open', () => {
  test('the browser button opens that agent’s browser on the reply’s run', async () => {
    // Two agents have pages, and the later one, agent-3, is the one expected to open.
    const dock = dockWith(async () => ({
      coordinatorSummary: 'Done',
      browserPages: [{ agentId: 'agent-2' }, { agentId: 'agent-3' }],
    }));
    const view = show(dock);
    await settle();
    fireEvent.click(view.getByText('查看浏览器'));
    expect(dock.openBrowser).toHaveBeenCalledWith('agent-3', 'r1');
  });

  test('without a browser, the run’s first page opens in its tab', async () => {
    // The page stands second, in a folder and with a capital .HTM ending, so neither its place nor
    // its letter case may matter.
    const dock = dockWith(async () => ({
      coordinatorSummary: 'Done',
      files: [runFile('notes.md'), runFile('site/INDEX.HTM')],
    }));
    const view = show(dock);
    await settle();
    fireEvent.click(view.getByText('查看浏览器'));
    expect(dock.openFile).toHaveBeenCalledWith(expect.objectContaining({ name: 'site/INDEX.HTM' }));
    fireEvent.click(view.getByText('编辑了 2 个文件'));
    expect(dock.openFiles).toHaveBeenCalled();
  });
});

describe('the rules of the run actions', () => {
  const preview = (extra: RunPreview): RunPreview => ({ coordinatorSummary: 'Done', ...extra });
  // The columns are the case name, the loaded preview, whether the browser tool ran, and the
  // expected agent.
  test.each<[string, RunPreview | null, boolean, string | undefined]>([
    [
      'the last page’s agent',
      preview({ browserPages: [{ agentId: 'p1' }, { agentId: 'p2' }], browserAgentIds: ['u1'] }),
      false,
      'p2',
    ],
    [
      'else the first agent that used a browser',
      preview({ browserPages: [], browserAgentIds: ['u1', 'u2'] }),
      false,
      'u1',
    ],
    [
      'a browser run without a page: the message’s agent',
      preview({ browserPages: [], browserAgentIds: [] }),
      true,
      'agent-1',
    ],
    [
      'no browser at all: none',
      preview({ browserPages: [], browserAgentIds: [] }),
      false,
      undefined,
    ],
    ['nothing loaded yet, the tool ran: the message’s agent', null, true, 'agent-1'],
  ])('browser agent: %s', (_case, loaded, used, expected) => {
    expect(runBrowserAgent(loaded, 'agent-1', used)).toBe(expected);
  });

  const loaded = preview({
    files: [runFile('report.md'), runFile('notes.md', 'agent-2'), runFile('site.html')],
  });
  // The third file keeps a path with M but belongs to message m2, so counting by path instead of
  // by the attachment's message would give a wrong number.
  const delivered = [
    own('report.md'),
    own('notes.md'),
    {
      ...own('other.md'),
      attachment: { conversationId: 'c', messageId: 'm2', attachmentId: 'o', versionId: 'v' },
    },
  ];
  test.each<[string, boolean, number]>([
    // The run's report was also delivered with the message: counted once, as delivered.
    ['a direct conversation counts the message’s delivered files too', true, 4],
    ['a group counts only the run’s files not delivered with the message', false, 2],
  ])('edited files: %s', (_case, include, count) => {
    // With delivered files included: report.md and notes.md of agent-1, plus the run's notes.md of
    // agent-2 and site.html, make 4. Without them only the last two remain.
    expect(runActionFiles(loaded, delivered, M, include).count).toBe(count);
  });

  test('without a message id no delivered file is the message’s', () => {
    // With nothing delivered to match, report.md counts as a plain run file again, which gives the
    // run's 3 files.
    expect(runActionFiles(loaded, delivered, '', true).count).toBe(3);
  });
});
