/*
 * Runs the dock workspace against a fake attachment bridge and checks delivered files from their
 * first status check to their preview. A probe shows, for each file, the status the dock reports
 * and opens it on click, but only once the dock hands the file back as available. Opening a file
 * asks the bridge for a reply whose kind decides how the body is drawn, and replies with an id
 * have to be closed again. Later tests cover Escape, focus, the closing slide and a member run's
 * actions. The bridge must be installed before the dock is rendered.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { ExpertDockContext } from './dock-context.ts';
import { ExpertBrowserWorkspace } from './ExpertBrowserWorkspace.tsx';
import { FRAME_SANDBOX } from './ExpertDockFilePreview.tsx';
import { TeamMemberRunActions } from './TeamMemberRunActions.tsx';

const C = '0190a000-0000-7000-8000-0000000000c1';
const M = '0190a000-0000-7000-8000-0000000000a1';

/**
 * Path and version id both derive from the attachment id, so a1 gives version v-a1 and two files
 * differ in path even when their names match.
 */
const delivered = (attachmentId: string, name: string): DeliveredFile => ({
  path: `attachment:${M}:${attachmentId}:v-${attachmentId}`,
  name,
  agentId: 'agent-1',
  sizeBytes: 10,
  attachment: { conversationId: C, messageId: M, attachmentId, versionId: `v-${attachmentId}` },
});

type Call = (argument: unknown) => Promise<unknown>;
/**
 * Returns the very object that was installed, so a test can swap one of its methods later and the
 * mounted dock will call the new one.
 */
function artifacts(bridge: { status?: Call; open?: Call; close?: Call }) {
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { conversationArtifacts: bridge };
  return bridge;
}
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });

afterEach(() => {
  cleanup();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

/** What a message row reads of the dock, and a way to open a file there. */
function Probe({ files }: { files: readonly DeliveredFile[] }) {
  const dock = useContext(ExpertDockContext);
  return (
    <div>
      {files.map((file) => {
        // A file without an attachment is looked up with blank ids instead of failing.
        const { messageId, attachmentId, versionId } = file.attachment ?? {
          messageId: '',
          attachmentId: '',
          versionId: '',
        };
        // Undefined until the dock reports the attachment as available, which makes an earlier
        // click do nothing.
        const shown = dock?.attachmentFile?.(messageId, attachmentId, versionId);
        return (
          <button
            key={file.path}
            type="button"
            data-name={file.name}
            data-status={dock?.attachmentStatus?.(messageId, attachmentId, versionId) ?? 'none'}
            onClick={() => shown && dock?.openFile?.(shown)}
          >
            {file.name}
          </button>
        );
      })}
      <span data-testid="shown">{dock?.deliveredFiles?.map((file) => file.name).join(',')}</span>
    </div>
  );
}

function dock(files: readonly DeliveredFile[]) {
  const view = renderInWindow(
    <ExpertBrowserWorkspace agents={[]} conversationId={C} deliveredFiles={files}>
      <Probe files={files} />
    </ExpertBrowserWorkspace>,
  );
  // The name is quoted inside the selector, so the dot in a file name is not read as a class.
  const row = (name: string) =>
    view.container.querySelector(`[data-name="${name}"]`) as HTMLElement;
  return { ...view, row, status: (name: string) => row(name).dataset.status };
}

describe('the dock’s delivered files', () => {
  test('an attachment is checking until its status answers, and shown only once it is here', async () => {
    // Keeps the first attachment's check pending, so the checking state can be observed before the
    // answer is sent by hand.
    let answerReport: (value: unknown) => void = () => {};
    const status = vi.fn(({ attachmentId }: { attachmentId: string }) =>
      attachmentId === 'a1'
        ? new Promise((resolve) => (answerReport = resolve))
        : attachmentId === 'a2'
          ? ok({ available: false })
          : Promise.reject(new Error('refused')),
    );
    artifacts({ status: status as Call });
    const files = [
      delivered('a1', 'report.md'),
      delivered('a2', 'bundle.zip'),
      delivered('a3', 'x.txt'),
    ];
    const { status: of, getByTestId } = dock(files);
    // The status call takes the whole attachment record, version included, and not the file's
    // path.
    expect(status).toHaveBeenCalledWith(files[0]?.attachment);
    expect(of('report.md')).toBe('checking');
    await waitFor(() => expect(of('bundle.zip')).toBe('missing'));
    // A rejected status call counts the same as a plain "not available".
    expect(of('x.txt')).toBe('missing');
    // The context lists available files only: one check is pending and two came back missing, so
    // the list is empty.
    expect(getByTestId('shown').textContent).toBe('');
    await act(async () => answerReport({ ok: true, payload: { available: true } }));
    expect(of('report.md')).toBe('available');
    expect(getByTestId('shown').textContent).toBe('report.md');
  });

  test('a file whose check failed in the background is shown once the window gains focus', async () => {
    // Read on each status call, so the flip below changes what the next check answers.
    let here = false;
    const status = vi.fn(() => ok({ available: here }));
    artifacts({ status });
    const { status: of } = dock([delivered('a1', 'report.md')]);
    await waitFor(() => expect(of('report.md')).toBe('missing'));
    here = true;
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // One check when the dock mounted and one for the focus event.
    expect(status).toHaveBeenCalledTimes(2);
    expect(of('report.md')).toBe('available');
  });

  test('without the preview bridge every attachment is missing', async () => {
    // No bridge is installed here, and the cleanup after the previous test removed the last one.
    const { status: of } = dock([delivered('a1', 'report.md')]);
    await waitFor(() => expect(of('report.md')).toBe('missing'));
  });
});

describe('a delivered file opened in the dock', () => {
  // Brings a dock to the point where one file has been clicked. An Error as the answer becomes a
  // rejected open; anything else is wrapped as a successful reply. It returns right after the
  // click, so callers must wait for the body themselves.
  const opened = async (name: string, answer: unknown) => {
    const bridge = artifacts({
      status: vi.fn(() => ok({ available: true })),
      open: vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : ok(answer))),
      close: vi.fn(() => ok({})),
    });
    const view = dock([delivered('a1', name)]);
    // Clicking before this would open nothing, because the probe has no file to pass on yet.
    await waitFor(() => expect(view.status(name)).toBe('available'));
    // A simulated click does not move focus, so it is set by hand. The Escape test relies on it to
    // see focus return to this row.
    view.row(name).focus();
    fireEvent.click(view.row(name));
    return { ...view, bridge };
  };
  const body = (container: HTMLElement) =>
    container.querySelector('.expert-dock__body') as HTMLElement;
  const toggles = (container: HTMLElement) => container.querySelector('.expert-dock__modes');

  // Columns are title, file name, the bridge's reply and a check on the finished body. In the
  // refused case the text ends with the refresh button's label, because textContent joins the
  // message and the button without a gap.
  test.each<[string, string, unknown, (body: HTMLElement) => void]>([
    [
      'Markdown reads rendered, without pictures, its links as text',
      'notes.md',
      {
        kind: 'text',
        name: 'notes.md',
        content: '# Plan\n\n![chart](https://x.test/c.png) [site](https://x.test)',
      },
      (element) => {
        expect(element.querySelector('h1')?.textContent).toBe('Plan');
        // Neither the picture nor the link may leave an element behind; of the link, just its
        // label stays.
        expect(element.querySelector('img')).toBeNull();
        expect(element.querySelector('a')).toBeNull();
        expect(element.textContent).toContain('site');
      },
    ],
    [
      'a page runs in the sandboxed frame that sends no referrer',
      'page.html',
      {
        kind: 'html',
        name: 'page.html',
        id: 'p1',
        url: 'http://127.0.0.1:4100/index.html',
        content: '<p>x</p>',
      },
      (element) => {
        const frame = element.querySelector('iframe') as HTMLIFrameElement;
        // Compared with the exported constant, so the test follows the component when the list of
        // permissions changes.
        expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
        expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
        expect(frame.title).toBe('page.html');
      },
    ],
    [
      'a PDF shows its frame without sandbox',
      'paper.pdf',
      { kind: 'pdf', name: 'paper.pdf', id: 'p2', url: 'http://127.0.0.1:4100/document.pdf' },
      (element) => {
        expect(element.querySelector('iframe')?.hasAttribute('sandbox')).toBe(false);
        // The mode switch sits beside the body, not in it, so the search starts at the body's
        // parent. A PDF has no source to show and gets no switch.
        expect(toggles(element.parentElement as HTMLElement)).toBeNull();
      },
    ],
    [
      'an unsupported file says so',
      'data.bin',
      { kind: 'unsupported', name: 'data.bin' },
      (element) =>
        expect(element.textContent).toBe('此文件暂不支持内嵌预览（仅支持 256 KB 以内的文本）。'),
    ],
    [
      'a refused read offers a refresh',
      'gone.txt',
      new Error('refused'),
      (element) => expect(element.textContent).toBe('无法读取文件，文件可能已移动或删除。刷新画面'),
    ],
  ])('%s', async (_, name, answer, check) => {
    const { container, bridge } = await opened(name, answer);
    // The checks look at the final body, so the reading notice has to be gone first.
    await waitFor(() => expect(body(container).textContent).not.toBe('正在读取文件…'));
    expect(bridge.open).toHaveBeenCalledWith(delivered('a1', name).attachment);
    check(body(container));
  });

  test('a page toggles between its frame and its source, a text file shows its text either way', async () => {
    const page = await opened('page.html', {
      kind: 'html',
      name: 'page.html',
      id: 'p1',
      url: 'http://127.0.0.1:4100/index.html',
      content: '<p>hello</p>',
    });
    await waitFor(() => expect(page.getByText('源码')).toBeTruthy());
    // 源码 shows the content field of the reply as plain text; 预览 goes back to the frame at its url.
    fireEvent.click(page.getByText('源码'));
    expect(body(page.container).querySelector('pre')?.textContent).toBe('<p>hello</p>');
    fireEvent.click(page.getByText('预览'));
    expect(body(page.container).querySelector('iframe')).not.toBeNull();
    // The first dock has to go before the second is mounted, since library queries search the
    // whole document body and would find two 源码 buttons.
    cleanup();
    const text = await opened('run.log', { kind: 'text', name: 'run.log', content: 'line 1' });
    await waitFor(() =>
      expect(body(text.container).querySelector('pre')?.textContent).toBe('line 1'),
    );
    // Plain text is shown in a pre element in both modes, so switching must leave it as it was.
    fireEvent.click(text.getByText('源码'));
    expect(body(text.container).querySelector('pre')?.textContent).toBe('line 1');
  });

  test('each open is closed again: on reload, on closing the last tab, and when it answers too late', async () => {
    const { container, bridge, getByLabelText } = await opened('page.html', {
      kind: 'html',
      name: 'page.html',
      id: 'p1',
      url: 'http://127.0.0.1:4100/index.html',
      content: '',
    });
    await waitFor(() => expect(container.querySelector('iframe')).not.toBeNull());
    // The first icon button in the toolbar is the reload. It closes the current preview and then
    // opens the file a second time.
    fireEvent.click(
      container.querySelector('.expert-dock__toolbar .expert-dock__icon-button') as Element,
    );
    expect(bridge.close).toHaveBeenCalledWith({ id: 'p1' });
    await waitFor(() => expect(bridge.open).toHaveBeenCalledTimes(2));
    fireEvent.click(getByLabelText('关闭标签页'));
    await waitFor(() => expect(container.querySelector('.expert-dock')).toBeNull());
    // The reopened file may still be answering when its tab closes; it is closed either way.
    await waitFor(() => expect(bridge.close).toHaveBeenCalledTimes(2));
    // The two closes are one for the reload and one for the tab, both with p1 because the fake
    // gives each open the same id.
    expect(bridge.close).toHaveBeenLastCalledWith({ id: 'p1' });

    let late: (value: unknown) => void = () => {};
    // Replaces open on the installed bridge with one that stays pending, so the tab can be closed
    // before any reply arrives.
    bridge.open = vi.fn(() => new Promise((resolve) => (late = resolve)));
    fireEvent.click(container.querySelector('[data-name="page.html"]') as Element);
    fireEvent.click(getByLabelText('关闭标签页'));
    await waitFor(() => expect(container.querySelector('.expert-dock')).toBeNull());
    // The tab is gone by now, yet the reply carries an id that nobody else would close. The dock
    // must close p9 itself.
    await act(async () =>
      late({ ok: true, payload: { kind: 'pdf', name: 'x', id: 'p9', url: 'u' } }),
    );
    expect(bridge.close).toHaveBeenLastCalledWith({ id: 'p9' });
  });

  test('Escape closes the dock and keeps its tabs; focus goes to the close button when it opens', async () => {
    const { container, row } = await opened('notes.md', {
      kind: 'text',
      name: 'notes.md',
      content: 'x',
    });
    // The child selector picks the button directly in the header, which closes the dock, and not
    // the icon buttons of the tabs or the toolbar.
    const close = container.querySelector('.expert-dock__header > .expert-dock__icon-button');
    await waitFor(() => expect(document.activeElement).toBe(close));
    fireEvent.keyDown(close as Element, { key: 'Escape' });
    await waitFor(() => expect(container.querySelector('.expert-dock')).toBeNull());
    // Focus goes back to the row that held it before the dock opened.
    expect(document.activeElement).toBe(row('notes.md'));
    fireEvent.click(row('notes.md'));
    // Reopening the same file selects the tab that was kept; a second tab would mean that tabs are
    // not matched by file.
    expect(container.querySelectorAll('[role="tab"]')).toHaveLength(1);
  });

  test('while it slides shut, Escape again changes nothing and an open keeps it', async () => {
    // The test window draws no animation: each slide is held here until it is let finish.
    const slides: { finish: () => void; cancel: () => void }[] = [];
    // Each call records a slide whose finished promise is resolved by hand. Its cancel is a bare
    // mock: a real animation would reject finished on cancel, while here finished stays pending
    // until the test resolves it.
    const animate = vi.fn(() => {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const slide = { finish, cancel: vi.fn() };
      slides.push(slide);
      return { finished, cancel: slide.cancel } as unknown as Animation;
    });
    const prototype = HTMLElement.prototype as Partial<HTMLElement>;
    // Set on the prototype because the dock's element does not exist yet. It applies to all
    // elements, so the finally block must take it off again or later tests would wait for slides
    // that never end.
    Object.assign(prototype, { animate, getAnimations: () => [] });
    try {
      const { container, row } = await opened('notes.md', {
        kind: 'text',
        name: 'notes.md',
        content: 'x',
      });
      // Looks the button up on each press, because the dock is removed and mounted again during
      // the test.
      const pressEscape = () =>
        fireEvent.keyDown(
          container.querySelector('.expert-dock__header > .expert-dock__icon-button') as Element,
          { key: 'Escape' },
        );
      await waitFor(() => expect(container.querySelector('.expert-dock')).not.toBeNull());
      pressEscape();
      pressEscape();
      // Two presses but one slide: the second Escape finds the dock already closing. The count
      // also shows that opening started no slide.
      expect(animate).toHaveBeenCalledTimes(1);
      // The dock leaves the page once the slide has finished, not when Escape is pressed.
      await act(async () => slides[0]?.finish());
      expect(container.querySelector('.expert-dock')).toBeNull();

      fireEvent.click(row('notes.md'));
      await waitFor(() => expect(container.querySelector('.expert-dock')).not.toBeNull());
      pressEscape();
      // The newest slide, the one started by the Escape just above.
      const shutting = slides.at(-1);
      fireEvent.click(row('notes.md'));
      expect(shutting?.cancel).toHaveBeenCalled();
      // Lets the cancelled slide finish all the same. Its end must no longer remove the dock,
      // since the file was opened again in the meantime.
      await act(async () => shutting?.finish());
      expect(container.querySelector('.expert-dock')).not.toBeNull();
      expect(container.querySelectorAll('[role="tab"]')).toHaveLength(1);
    } finally {
      delete prototype.animate;
      delete prototype.getAnimations;
    }
  });
});

describe('a team member’s files and excerpt under its reply', () => {
  const FILES = [{ path: 'runs/r/note.md' }, { path: 'runs/r/page.html' }];
  // Columns are title, the run's files, whether its reply is an archived excerpt, and the full
  // text of the chat area. That area holds nothing but the actions, so an empty string means
  // nothing was drawn.
  test.each<[string, readonly unknown[], boolean, string]>([
    ['files and a full reply: the button only', FILES, false, '编辑了 2 个文件›'],
    ['no files, an archived excerpt: the note only', [], true, '历史回复摘要（完整正文未保留）'],
    ['neither: nothing', [], false, ''],
  ])('%s', (_case, files, contentIsPreview, text) => {
    artifacts({ status: vi.fn(() => ok({ available: false })) });
    const view = renderInWindow(
      <ExpertBrowserWorkspace agents={[]} conversationId={C} deliveredFiles={[]}>
        <TeamMemberRunActions run={{ parentRunId: 'r1', contentIsPreview, files }} />
      </ExpertBrowserWorkspace>,
    );
    expect(view.container.querySelector('.expert-workspace__chat')?.textContent).toBe(text);
  });

  test('the button opens the files tab: the files by agent, each opening in its own tab', async () => {
    artifacts({
      status: vi.fn(() => ok({ available: true })),
      open: vi.fn(() => ok({ kind: 'text', content: 'Hello' })),
      close: vi.fn(() => ok({})),
    });
    // The second file belongs to an agent missing from the agents list below, and its name has a
    // folder part. The list therefore needs two agent groups and one folder.
    const files = [
      delivered('a1', 'notes.md'),
      { ...delivered('a2', 'site/index.html'), agentId: 'agent-2' },
    ];
    const view = renderInWindow(
      <ExpertBrowserWorkspace
        conversationId={C}
        deliveredFiles={files}
        agents={[{ agentId: 'agent-1', displayName: 'Copywriter' }]}
      >
        <TeamMemberRunActions run={{ parentRunId: 'r1', contentIsPreview: false, files: FILES }} />
      </ExpertBrowserWorkspace>,
    );
    // The 2 counts the files of the run, while the tab that opens lists the delivered files. Both
    // happen to be two here, under different names.
    fireEvent.click(view.getByText('编辑了 2 个文件'));
    const list = () => view.container.querySelector('.expert-dock-files') as HTMLElement;
    await waitFor(() => expect(list().querySelectorAll('.expert-dock-files__row')).toHaveLength(2));
    // Takes direct children only, so the folder nested inside a group is not counted as a group.
    // Each text joins an initial, the name and the file count, as in C + Copywriter + 1 个文件.
    const groups = [...list().querySelectorAll(':scope > details > summary')].map(
      (summary) => summary.textContent,
    );
    // An agent the dock does not know reads as the agent choice.
    expect(groups).toEqual(['CCopywriter1 个文件', '选选择专家1 个文件']);
    // The name site/index.html is split at the slash: site becomes a folder holding 1 file, which
    // reads as site1.
    expect(list().querySelector('.expert-dock-files__folder summary')?.textContent).toBe('site1');
    // The row's title is the file's name, not its attachment path.
    fireEvent.click(view.getByTitle('notes.md'));
    await waitFor(() =>
      expect(view.container.querySelector('.expert-dock__body')?.textContent).toBe('Hello'),
    );
    // The files tab stays open beside the new one and just loses the selection.
    const tabs = [...view.container.querySelectorAll('.expert-dock__tab-button')];
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['文件变更', 'false'],
      ['notes.md', 'true'],
    ]);
  });
});
