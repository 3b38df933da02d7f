/*
 * Mounts the real dock workspace around a small probe component and drives it through the dock
 * context, as a message view would. The fake bridge answers with a team that owns the
 * conversation, so run previews, page previews and file reads go through the team's id. The tests
 * follow a run's files from loading to the files tab and into a preview, then cover pictures, the
 * width handle and a change of conversation. Each test installs its bridge before rendering, and
 * the cleanup removes both.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { waitingUpdates } from '../../shell/testing/waiting-updates.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { ExpertDockContext } from './dock-context.ts';
import { ExpertBrowserWorkspace } from './ExpertBrowserWorkspace.tsx';
import { FRAME_SANDBOX } from './ExpertDockFilePreview.tsx';

const C = '0190a000-0000-7000-8000-0000000000c1';
const T = '0190a000-0000-7000-8000-0000000000e1';
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });
const FINISHED = { running: false, coordinatorSummary: 'Done', memberRuns: [] };
/**
 * The name repeats the path, so a row can be found by either one.
 */
const PAGE = {
  path: 'files/site/index.html',
  name: 'files/site/index.html',
  agentId: 'w',
  sizeBytes: 9,
};
const NOTE = { path: 'files/notes.md', name: 'files/notes.md', agentId: 'w', sizeBytes: 9 };

type Call = (argument?: unknown) => Promise<unknown>;
/**
 * Overrides replace a whole bridge group, not single methods in it, because the spread is shallow.
 * A test that overrides expertBrowser has to supply its own runPreview.
 */
function desktop(overrides: Record<string, Record<string, Call>> = {}) {
  const bridge = {
    expertTeams: { list: vi.fn(() => ok({ teams: [{ id: T, conversationId: C }] })) },
    conversations: { get: vi.fn(() => ok({})) },
    expertBrowser: {
      runPreview: vi.fn(({ runId }: { runId: string }) =>
        ok({ ...FINISHED, files: runId === 'r1' ? [PAGE] : [NOTE] }),
      ),
    },
    expertArtifact: {
      open: vi.fn(() => ok({ id: 'preview-1', url: 'http://abc.localhost:1/index.html' })),
      close: vi.fn(() => ok({})),
    },
    expertWorkspace: {
      call: vi.fn(() => ok({ encoding: 'text', content: '# Notes\n\n![x](y.png)' })),
    },
    files: { preview: vi.fn(() => ok({ previewUrl: 'data:image/png;base64,iVBORw0KGgo=' })) },
    ...overrides,
  };
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = bridge;
  return bridge;
}

/** A message view: it loads runs and opens what they made. */
function Probe() {
  const dock = useContext(ExpertDockContext);
  return (
    <div>
      <button type="button" onClick={() => void dock?.load?.('r1')}>
        load r1
      </button>
      <button type="button" onClick={() => void dock?.load?.('r2')}>
        load r2
      </button>
      <button type="button" onClick={() => dock?.openFile?.(PAGE)}>
        open page
      </button>
      <button type="button" onClick={() => dock?.openFiles?.()}>
        open files
      </button>
      <button type="button" onClick={() => dock?.openFile?.(PICTURE)}>
        open picture
      </button>
    </div>
  );
}

/**
 * Declared after Probe, which is fine because Probe reads it in a click handler, long after the
 * module has loaded. The path is an identifier, not a workspace file; the image record says where
 * the picture comes from.
 */
const PICTURE: DeliveredFile = {
  path: 'image:m1:slot:0',
  name: 'chart.png',
  agentId: 'w',
  sizeBytes: 0,
  image: { messageId: 'm1', source: { kind: 'media', url: '/tmp/chart.png' } },
};

/**
 * Delivered files are empty by default, so whatever the files tab lists then comes from loaded
 * runs.
 */
function dock(delivered: readonly DeliveredFile[] = []) {
  const view = renderInWindow(
    <ExpertBrowserWorkspace
      agents={[{ agentId: 'w', displayName: 'Writer' }]}
      conversationId={C}
      deliveredFiles={delivered}
    >
      <Probe />
    </ExpertBrowserWorkspace>,
  );
  // The async act gives replies that are already settled the chance to reach the component before
  // the next step looks at it.
  const press = (name: string) => act(async () => fireEvent.click(view.getByText(name)));
  // Queried anew on each call, since the body is absent while no tab is open.
  const body = () => view.container.querySelector('.expert-dock__body') as HTMLElement | null;
  return { ...view, press, body };
}

afterEach(() => {
  // Unmounting comes first, so the components go away while their bridge is still installed.
  cleanup();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('a team’s run files in the dock', () => {
  test('a page opened before the team is known waits for it, then runs on its own origin', async () => {
    // Holds the resolver of the pending team list. It does nothing until list has been called, so
    // the reply must be sent after the load that starts the lookup.
    let answer: (value: unknown) => void = () => {};
    const bridge = desktop({
      expertTeams: { list: vi.fn(() => new Promise((resolve) => (answer = resolve))) },
    });
    const view = dock();
    await view.press('open page');
    // With the team still unknown the content is blank: neither a frame nor an error.
    expect(view.container.querySelector('.expert-dock__content')?.textContent).toBe('');
    await view.press('load r1');
    await act(async () => answer({ ok: true, payload: { teams: [{ id: T, conversationId: C }] } }));
    await waitFor(() => expect(view.container.querySelector('iframe')).not.toBeNull());
    const frame = view.container.querySelector('iframe') as HTMLIFrameElement;
    expect([
      frame.src,
      frame.getAttribute('sandbox'),
      frame.getAttribute('referrerpolicy'),
    ]).toEqual(['http://abc.localhost:1/index.html', FRAME_SANDBOX, 'no-referrer']);
    expect(bridge.expertArtifact.open).toHaveBeenCalledWith({ teamId: T, path: PAGE.path });
    // Closing the tab must hand back the id that open returned, or the page would stay open on the
    // bridge's side.
    fireEvent.click(view.getByLabelText('关闭标签页'));
    await waitFor(() =>
      expect(bridge.expertArtifact.close).toHaveBeenCalledWith({ id: 'preview-1' }),
    );
  });

  // r1 yields the page and r2 the note; both rows in that order show that the second run's files
  // were added to the first's, not put in their place.
  test('run files accumulate for the life of the dock, before the delivered files', async () => {
    desktop();
    const view = dock();
    await view.press('load r1');
    await view.press('load r2');
    await view.press('open files');
    const rows = [...view.container.querySelectorAll('.expert-dock-files__row')].map((row) =>
      row.getAttribute('title'),
    );
    expect(rows).toEqual([PAGE.path, NOTE.path]);
  });

  test('a run still going, read again and again before it publishes a file, leaves nothing waiting in the dock', async () => {
    desktop({
      expertBrowser: { runPreview: vi.fn(() => ok({ running: true, memberRuns: [], files: [] })) },
    });
    const view = dock();
    // Each press is awaited, so every read ends before the next begins and none shares a flight.
    // The preview is still running, hence not kept, and it brings an empty file list each time;
    // mergeRunFiles returns the very same array for that.
    for (let read = 0; read < 10; read += 1) await view.press('load r1');
    expect(waitingUpdates(view.container, ExpertBrowserWorkspace)).toBe(0);
  });

  // Columns are title, reply to the read, and the whole text of the body. The base64 row is tiny,
  // so its refusal comes from the encoding and not from the size.
  test.each<[string, unknown, string]>([
    [
      'a Markdown file renders without its pictures',
      { encoding: 'text', content: '# Notes\n\n![x](y.png)' },
      'Notes',
    ],
    [
      'a file too large to preview',
      { previewUnavailable: true },
      '此文件暂不支持内嵌预览（仅支持 256 KB 以内的文本）。',
    ],
    [
      'a binary file',
      { encoding: 'base64', content: 'AAAA' },
      '此文件暂不支持内嵌预览（仅支持 256 KB 以内的文本）。',
    ],
  ])('%s', async (_case, payload, text) => {
    const bridge = desktop({ expertWorkspace: { call: vi.fn(() => ok(payload)) } });
    const view = dock();
    // The r2 preview is what brings the note into the files list, so the row clicked below exists.
    await view.press('load r2');
    await view.press('open files');
    fireEvent.click(view.getByTitle(NOTE.path));
    await waitFor(() => expect(view.body()?.textContent?.trim()).toBe(text));
    expect(view.body()?.querySelector('img')).toBeNull();
    expect(bridge.expertWorkspace.call).toHaveBeenCalledWith({
      teamId: T,
      action: 'read',
      path: NOTE.path,
    });
  });
});

describe('a delivered picture in the dock', () => {
  // The pending row carries the same drawable address as the ready one, so its status alone
  // decides. The last row has no status, so its address decides.
  test.each<[string, unknown, boolean]>([
    ['a ready preview is drawn', { previewUrl: 'data:image/png;base64,iVBORw0KGgo=' }, true],
    [
      'a preview still being made is an error',
      { status: 'pending', previewUrl: 'data:image/png;base64,iVBORw0KGgo=' },
      false,
    ],
    [
      'an address the window may not draw is an error',
      { previewUrl: 'https://example.com/chart.png' },
      false,
    ],
  ])('%s', async (_case, payload, drawn) => {
    desktop({ files: { preview: vi.fn(() => ok(payload)) } });
    const view = dock([PICTURE]);
    await view.press('open picture');
    // Waits for the reading notice to go, because no picture is drawn during the read either and
    // the two false rows could pass too early.
    await waitFor(() => expect(view.body()?.textContent).not.toBe('正在读取文件…'));
    expect(view.body()?.querySelector('img') !== null).toBe(drawn);
  });
});

describe('the panel’s handle', () => {
  test('the arrow keys widen and narrow it within the limits', async () => {
    desktop();
    const view = dock();
    await view.press('open files');
    const handle = view.getByRole('separator');
    const width = () => Number(handle.getAttribute('aria-valuenow'));
    // The test window measures no width, so the root counts as 1100 and the maximum is 1100 − 425
    // = 675.
    expect([width(), handle.getAttribute('aria-valuemax')]).toEqual([560, '675']);
    fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(width()).toBe(580);
    // Ten more steps of 20 would reach 580 + 200 = 780, which is cut to 675. Thirty steps back
    // would give 75, which is raised to 360.
    for (let step = 0; step < 10; step += 1) fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(width()).toBe(675);
    for (let step = 0; step < 30; step += 1) fireEvent.keyDown(handle, { key: 'ArrowRight' });
    expect(width()).toBe(360);
  });
});

describe('one dock per conversation', () => {
  test('another conversation starts with the dock closed and none of the earlier tabs', async () => {
    desktop();
    const view = dock();
    await view.press('open files');
    expect(view.container.querySelector('.expert-dock')).not.toBeNull();
    view.rerender(
      <ExpertBrowserWorkspace agents={[]} conversationId="0190a000-0000-7000-8000-0000000000c2">
        <Probe />
      </ExpertBrowserWorkspace>,
    );
    await act(async () => {});
    expect(view.container.querySelector('.expert-dock')).toBeNull();
    // Opening one page must give one tab; a second would be the files tab left over from the
    // earlier conversation.
    await view.press('open page');
    expect(view.container.querySelectorAll('[role="tab"]')).toHaveLength(1);
  });
});
