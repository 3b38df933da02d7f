// A delivered attachment shown in the dock: the main process reads it from this computer
// and answers its text, or the address of a one-file preview origin for a page or a PDF.
// Every open is closed again when the view goes away, reloads or shows another file.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useI18n } from '../../i18n/index.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { conversationArtifactsBridge } from './dock-context.ts';
import { isMarkdownName } from './dock-files.ts';

/**
 * Scripts combined with allow-same-origin let a page keep its real origin, so a frame using this
 * must load from an origin other than the app's; a page sharing the app's origin could reach out
 * and lift its own sandbox. Top navigation is not granted, so the page cannot replace the window
 * around it. The workspace page frame uses the same value.
 */
export const FRAME_SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-modals allow-downloads allow-popups';

/**
 * Both address and content are optional, whatever the kind, so the view decides by which of them
 * is present and not by the kind alone.
 */
interface OpenAnswer {
  readonly kind: 'html' | 'pdf' | 'text' | 'unsupported';
  readonly name: string;
  readonly url?: string | undefined;
  readonly content?: string | undefined;
}

/**
 * Address and content exist only in the ready state, which makes the compiler demand a state check
 * before either is used.
 */
type View =
  | { readonly state: 'loading' }
  | { readonly state: 'error' }
  | (OpenAnswer & {
      readonly state: 'ready';
    });

/**
 * Must hold the same names as the kind union above: openAnswer casts to that union on the strength
 * of this set alone.
 */
const KINDS: ReadonlySet<string> = new Set(['html', 'pdf', 'text', 'unsupported']);

/**
 * Turns an untyped reply into a checked one. A failed reply or an unknown kind gives null, while a
 * wrongly typed optional field is merely dropped. An empty address or id is dropped too, so later
 * checks against undefined are enough. Empty content is kept, because an empty text file is still
 * a file that can be shown.
 */
function openAnswer(answer: unknown): (OpenAnswer & { id?: string }) | null {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return null;
  const { kind, name, url, content, id } = answer.payload;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  return {
    kind: kind as OpenAnswer['kind'],
    name: typeof name === 'string' ? name : '',
    ...(typeof url === 'string' && url !== '' && { url }),
    ...(typeof content === 'string' && { content }),
    ...(typeof id === 'string' && id !== '' && { id }),
  };
}

// Pictures are left out and links read as text: the dock never fetches what a file names.
export const PLAIN_MARKDOWN: Components = {
  img: () => null,
  a: ({ children }) => <span>{children}</span>,
};

export function ExpertDockFilePreview({ file }: { readonly file: DeliveredFile }) {
  const { t } = useI18n();
  // Only a trigger: raising it reruns the effect below, whose cleanup closes the old open before a
  // new one is made.
  const [reloads, setReloads] = useState(0);
  const [view, setView] = useState<View>({ state: 'loading' });
  const [mode, setMode] = useState<'preview' | 'source'>('preview');
  const attachment = file.attachment;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a reload opens the file again
  useEffect(() => {
    // Both variables belong to a single run of the effect, so a late answer can change only its
    // own run and never the one that replaced it.
    let alive = true;
    let openedId: string | undefined;
    setView({ state: 'loading' });
    const bridge = conversationArtifactsBridge();
    // Promise.resolve covers a bridge without a close call, where the result is undefined. A
    // rejected close is ignored, since the view that opened the file no longer needs it.
    const close = (id: string) => {
      void Promise.resolve(bridge?.close?.({ id })).catch(() => {});
    };
    if (bridge?.open === undefined || attachment === undefined) {
      setView({ state: 'error' });
    } else {
      bridge.open({ ...attachment }).then(
        (answer) => {
          const read = openAnswer(answer);
          // The view left before the answer came. Cleanup has already run and found no id, so this
          // is the last place where the opened file can be closed.
          if (!alive) {
            if (read?.id !== undefined) close(read.id);
            return;
          }
          // Noted before the view is set, even if no usable address or content came along, so that
          // cleanup closes whatever was opened.
          openedId = read?.id;
          setView(read === null ? { state: 'error' } : { state: 'ready', ...read });
        },
        () => {
          if (alive) setView({ state: 'error' });
        },
      );
    }
    return () => {
      alive = false;
      if (openedId !== undefined) close(openedId);
    };
  }, [file.path, attachment?.conversationId, reloads]);

  const reload = () => setReloads((count) => count + 1);
  const ready = view.state === 'ready' ? view : undefined;
  // The preview/source choice is offered only when the reply carries text. Without it the stored
  // mode is kept but ignored: after choosing source on a text file, a PDF that comes with an
  // address only is still shown as a preview.
  const toggles = ready?.content !== undefined;
  const shownMode = toggles ? mode : 'preview';

  let body: React.ReactNode;
  if (view.state === 'error') {
    body = (
      <div className="expert-dock__status" role="status">
        <span>{t('browser.dock.error')}</span>
        <Button onClick={reload}>{t('browser.preview.refresh')}</Button>
      </div>
    );
  } else if (ready === undefined) {
    body = (
      <div className="expert-dock__status" role="status">
        {t('browser.dock.loading')}
      </div>
    );
  } else if (ready.kind === 'unsupported') {
    body = (
      <div className="expert-dock__status" role="status">
        {t('browser.dock.unsupported')}
      </div>
    );
  } else if (shownMode === 'preview' && ready.url !== undefined) {
    // The address goes first, so a page that also carries its text is framed in preview mode and
    // read as text in source mode. Only the html kind gets the sandbox attribute; a PDF is framed
    // without one.
    body = (
      <iframe
        className="expert-dock__frame"
        title={file.name}
        src={ready.url}
        referrerPolicy="no-referrer"
        {...(ready.kind === 'html' && { sandbox: FRAME_SANDBOX })}
      />
    );
  } else if (shownMode === 'preview' && isMarkdownName(ready.name || file.name)) {
    // Reached in preview mode when there is no address. The name from the reply may be empty, in
    // which case the delivered name decides whether this is Markdown. Raw HTML inside the text is
    // skipped.
    body = (
      <div className="expert-dock__markdown">
        <Markdown remarkPlugins={[remarkGfm]} components={PLAIN_MARKDOWN} skipHtml>
          {ready.content ?? ''}
        </Markdown>
      </div>
    );
  } else {
    // Everything left: source mode, text that is not Markdown, and a reply without an address.
    // React inserts the content as text, so markup in it is displayed and not run.
    body = <pre className="expert-dock__source">{ready.content ?? ''}</pre>;
  }

  return (
    <div className="expert-dock__file">
      <DockFileToolbar
        name={file.name}
        {...(toggles && { mode: shownMode, onMode: setMode })}
        onReload={reload}
      />
      <div className="expert-dock__body">{body}</div>
    </div>
  );
}

/** The name, the preview/source choice where a file has both, and the reload button. */
export function DockFileToolbar(props: {
  readonly name: string;
  readonly mode?: 'preview' | 'source';
  readonly onMode?: (mode: 'preview' | 'source') => void;
  readonly onReload: () => void;
}) {
  const { t } = useI18n();
  // Taken out as constants so that the undefined check below still holds inside the click
  // handlers. The choice is drawn only when both are given; a mode without its handler shows no
  // buttons.
  const { mode, onMode } = props;
  return (
    <div className="expert-dock__toolbar">
      <span className="expert-dock__file-name" title={props.name}>
        {props.name}
      </span>
      {mode !== undefined && onMode !== undefined && (
        <fieldset className="expert-dock__modes" aria-label={t('browser.dock.view')}>
          {(['preview', 'source'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              className="expert-dock__mode"
              aria-pressed={mode === choice}
              onClick={() => onMode(choice)}
            >
              {t(choice === 'preview' ? 'browser.dock.preview' : 'browser.dock.source')}
            </button>
          ))}
        </fieldset>
      )}
      <NamedTooltip title={t('browser.preview.refresh')}>
        <button
          type="button"
          className="expert-dock__icon-button"
          aria-label={t('browser.preview.refresh')}
          onClick={props.onReload}
        >
          ↻
        </button>
      </NamedTooltip>
    </div>
  );
}
