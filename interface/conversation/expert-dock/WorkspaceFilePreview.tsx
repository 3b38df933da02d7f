// A file an expert team's run published into the team's workspace: a page runs on its own
// throw-away origin, anything else is read as text. Each open is closed again when the
// view goes away or reloads.
import { Button } from 'antd';
import { type ReactNode, useEffect, useState } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { isMarkdownName, isPageName } from './dock-files.ts';
import { DockFileToolbar, FRAME_SANDBOX, PLAIN_MARKDOWN } from './ExpertDockFilePreview.tsx';

/**
 * Only a cast for bridge members typed elsewhere; each use still checks at run time that there is
 * a function to call.
 */
type Call = (argument: unknown) => Promise<unknown>;

function Status({ children }: { readonly children: ReactNode }) {
  return (
    <div className="expert-dock__status" role="status">
      {children}
    </div>
  );
}

/** A team's published page in a sandboxed frame of its own origin. */
export function TeamArtifactFrame({ teamId, path }: { teamId: string; path: string }) {
  const { t } = useI18n();
  const [view, setView] = useState<{ url: string } | 'loading' | 'error'>('loading');

  useEffect(() => {
    // Read once per run of the effect, so that a file is closed through the same bridge object
    // that opened it.
    const artifact = desktopBridge()?.expertArtifact;
    const open = artifact?.open as Call | undefined;
    const close = (id: string) => {
      const call = artifact?.close as Call | undefined;
      void Promise.resolve(call?.({ id })).catch(() => {});
    };
    let alive = true;
    let openedId: string | undefined;
    setView('loading');
    // Returning without a cleanup is fine here, because nothing has been opened yet.
    if (typeof open !== 'function') {
      setView('error');
      return;
    }
    open({ teamId, path }).then(
      (answer) => {
        const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
        // Read before the alive check, since a late answer still needs its id to be closed.
        const id = isRecord(payload) && typeof payload.id === 'string' ? payload.id : undefined;
        if (!alive) {
          if (id !== undefined) close(id);
          return;
        }
        // Kept even when the address turns out to be missing: the view then shows the error, yet
        // cleanup still closes what was opened.
        openedId = id;
        const url = isRecord(payload) && typeof payload.url === 'string' ? payload.url : '';
        setView(url === '' ? 'error' : { url });
      },
      () => {
        if (alive) setView('error');
      },
    );
    return () => {
      alive = false;
      if (openedId !== undefined) close(openedId);
    };
  }, [teamId, path]);

  // Both string states must be ruled out before the frame, which leaves the object with the
  // address as the only remaining type.
  if (view === 'error') return <Status>{t('browser.dock.error')}</Status>;
  if (view === 'loading') return <Status>{t('browser.dock.loading')}</Status>;
  return (
    <iframe
      className="expert-dock__frame"
      title={path}
      src={view.url}
      referrerPolicy="no-referrer"
      sandbox={FRAME_SANDBOX}
    />
  );
}

type Read = { state: 'loading' | 'error' | 'unsupported' } | { state: 'ready'; content: string };

/**
 * Turns a missing bridge, a refused reply and a thrown or rejected call alike into the error
 * state. The caller attaches no catch and relies on this.
 */
async function readWorkspaceFile(teamId: string, path: string): Promise<Read> {
  const call = desktopBridge()?.expertWorkspace?.call as Call | undefined;
  if (typeof call !== 'function') return { state: 'error' };
  try {
    const answer = await call({ teamId, action: 'read', path });
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) {
      return { state: 'error' };
    }
    const { previewUnavailable, encoding, content } = answer.payload;
    // A missing encoding counts as text. Any other value than 'text', for example 'base64', is
    // reported as unsupported, so encoded data is never shown as if it were the file's text.
    if (previewUnavailable === true || (encoding !== undefined && encoding !== 'text')) {
      return { state: 'unsupported' };
    }
    return { state: 'ready', content: typeof content === 'string' ? content : '' };
  } catch {
    return { state: 'error' };
  }
}

export function WorkspaceFilePreview({ teamId, file }: { teamId: string; file: DeliveredFile }) {
  const { t } = useI18n();
  const [reloads, setReloads] = useState(0);
  const [mode, setMode] = useState<'preview' | 'source'>('preview');
  const [read, setRead] = useState<Read>({ state: 'loading' });
  // Only a page in preview mode is framed. The same page in source mode is read as text like every
  // other file.
  const framed = mode === 'preview' && isPageName(file.name);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a reload reads the file again
  useEffect(() => {
    // The frame opens the page itself, so reading the text as well would be wasted. Switching to
    // source changes this flag, which reruns the effect and starts the read.
    if (framed) return;
    let alive = true;
    // Reset before each read, so the text of the previous file is not shown under the new name.
    setRead({ state: 'loading' });
    void readWorkspaceFile(teamId, file.path).then((next) => {
      if (alive) setRead(next);
    });
    return () => {
      alive = false;
    };
  }, [teamId, file.path, framed, reloads]);

  // One counter serves both ways of showing a file: for text it reruns the effect above, for a
  // framed page it changes the key below.
  const reload = () => setReloads((count) => count + 1);
  let body: ReactNode;
  if (framed) {
    // A new key makes React unmount the old frame and mount a fresh one. The unmount closes the
    // previous open, and the mount asks for a new address.
    body = <TeamArtifactFrame key={reloads} teamId={teamId} path={file.path} />;
  } else if (read.state === 'ready') {
    // Source mode goes first, so Markdown is formatted only in preview. A page reaches this branch
    // only in source mode and is then shown as plain text.
    body =
      mode === 'source' || !isMarkdownName(file.name) ? (
        <pre className="expert-dock__source">{read.content}</pre>
      ) : (
        <div className="expert-dock__markdown">
          <Markdown remarkPlugins={[remarkGfm]} components={PLAIN_MARKDOWN} skipHtml>
            {read.content}
          </Markdown>
        </div>
      );
  } else if (read.state === 'error') {
    body = (
      <Status>
        <span>{t('browser.dock.error')}</span>
        <Button onClick={reload}>{t('browser.preview.refresh')}</Button>
      </Status>
    );
  } else {
    // Loading and unsupported have no refresh button in the body, unlike an error; the one in the
    // toolbar stays available.
    body = (
      <Status>
        {t(read.state === 'unsupported' ? 'browser.dock.unsupported' : 'browser.dock.loading')}
      </Status>
    );
  }

  // The mode buttons are always passed on, so even a plain text file has them, although both modes
  // show it the same way.
  return (
    <div className="expert-dock__file">
      <DockFileToolbar name={file.name} mode={mode} onMode={setMode} onReload={reload} />
      <div className="expert-dock__body">{body}</div>
    </div>
  );
}
