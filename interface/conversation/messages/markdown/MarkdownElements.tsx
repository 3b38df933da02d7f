// How the elements of message text are drawn: links, code, tables, spoilers and images.
import { Button } from 'antd';
import type { Element } from 'hast';
import {
  Children,
  type ComponentPropsWithoutRef,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ExtraProps } from 'react-markdown';
import { useI18n } from '../../../i18n/index.ts';
import { copyTextToClipboard } from '../../composer/clipboard.ts';
import { ExecutionToolIcon } from '../execution/ExecutionToolIcon.tsx';
import { LineIcon } from '../LineIcon.tsx';
import { MessageSpoiler } from './MessageSpoiler.tsx';
import { isApplicationImageSource } from './urls.ts';

type Props<T extends keyof React.JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & ExtraProps;

const COPIED_MARK_MS = 1600;
const COPY_FAILED_MARK_MS = 2200;

function classesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(/\s+/).filter(Boolean) : [];
}

function languageOf(className: unknown): string | undefined {
  const found = classesOf(className).find((name) => name.startsWith('language-'));
  return found?.slice('language-'.length);
}

export function MarkdownLink({ node: _node, href, tabIndex, ...rest }: Props<'a'>) {
  if (typeof href !== 'string' || href === '') {
    const focusable = rest.id !== undefined ? (tabIndex ?? 0) : tabIndex;
    return <a {...rest} tabIndex={focusable} />;
  }
  if (href.startsWith('#')) return <a {...rest} href={href} tabIndex={tabIndex} />;
  return <a {...rest} href={href} tabIndex={tabIndex} target="_blank" rel="noopener noreferrer" />;
}

export function MarkdownCode({ node: _node, className, ...rest }: Props<'code'>) {
  return <code {...rest} className={className} data-language={languageOf(className)} />;
}

function CopyIcon({ copied }: { copied: boolean }) {
  return (
    <LineIcon size={14} strokeWidth={1.5}>
      {copied ? (
        <path d="M3 8.5 6.5 12 13 4.5" />
      ) : (
        <>
          <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
          <path d="M10.5 3.5v-.5a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h.5" />
        </>
      )}
    </LineIcon>
  );
}

type CopyMark = 'idle' | 'copied' | 'failed';

function useCopyMark(): [CopyMark, (mark: CopyMark) => void] {
  const [mark, setMark] = useState<CopyMark>('idle');
  useEffect(() => {
    if (mark === 'idle') return;
    const timer = setTimeout(
      () => setMark('idle'),
      mark === 'copied' ? COPIED_MARK_MS : COPY_FAILED_MARK_MS,
    );
    return () => clearTimeout(timer);
  }, [mark]);
  return [mark, setMark];
}

/** A code block scrolls sideways inside its own region, with its language and a copy button. */
export function MarkdownPre({ node, children, ...rest }: Props<'pre'>) {
  const { t } = useI18n();
  const wrapRef = useRef<HTMLElement>(null);
  const [mark, setMark] = useCopyMark();
  const first = node?.children.find((child): child is Element => child.type === 'element');
  const language = first?.tagName === 'code' ? languageOf(first.properties?.className) : undefined;
  const copy = () => {
    const text = wrapRef.current?.querySelector('pre')?.textContent ?? '';
    copyTextToClipboard(text).then(
      () => setMark('copied'),
      () => setMark('failed'),
    );
  };
  const label =
    mark === 'copied'
      ? t('markdown.codeCopied')
      : mark === 'failed'
        ? t('markdown.codeCopyFailed')
        : t('markdown.copyCode');
  return (
    <div className="message-markdown-code-block">
      <div className="message-markdown-code-bar">
        <span className="message-markdown-code-language">{language ?? ''}</span>
        <Button
          size="small"
          type="text"
          className={`message-markdown-code-copy${mark === 'copied' ? ' is-copied' : ''}`}
          icon={<CopyIcon copied={mark === 'copied'} />}
          onClick={copy}
          aria-live="polite"
        >
          {label}
        </Button>
      </div>
      <section
        ref={wrapRef}
        className="message-markdown-code-wrap"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls sideways must be reachable by keyboard
        tabIndex={0}
        aria-label={t('markdown.codeLabel')}
      >
        <pre {...rest}>{children}</pre>
      </section>
    </div>
  );
}

export function MarkdownTable({ node: _node, ...rest }: Props<'table'>) {
  const { t } = useI18n();
  return (
    <section
      className="message-markdown-table-wrap"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls sideways must be reachable by keyboard
      tabIndex={0}
      aria-label={t('markdown.tableLabel')}
    >
      <table {...rest} />
    </section>
  );
}

export function MarkdownSpan({ node: _node, className, children, ...rest }: Props<'span'>) {
  if (classesOf(className).includes('message-spoiler')) {
    return <MessageSpoiler className={className}>{children}</MessageSpoiler>;
  }
  return (
    <span {...rest} className={className}>
      {children}
    </span>
  );
}

function shortAddress(src: string): string {
  try {
    const url = new URL(src);
    const path = url.pathname === '/' ? '' : url.pathname;
    return `${url.host}${path}`;
  } catch {
    return src;
  }
}

/**
 * Images load only from the application's own origins; any other source is shown as a
 * link to it, so that no message makes the window fetch from elsewhere on its own.
 */
/** An image of a document, shown as its alternative text in brackets. */
export function MarkdownImageText({ alt }: Props<'img'>) {
  return <span className="message-markdown-image-text">[{alt ?? ''}]</span>;
}

export function MarkdownImage({ node: _node, src, alt, title, width, height }: Props<'img'>) {
  const source = typeof src === 'string' ? src : '';
  const text: ReactNode = alt ?? '';
  if (source === '')
    return text === '' ? null : <span className="message-markdown-image-text">{text}</span>;
  if (isApplicationImageSource(source)) {
    return (
      <img
        src={source}
        alt={alt}
        title={title}
        width={width}
        height={height}
        loading="lazy"
        decoding="async"
      />
    );
  }
  return (
    <a
      className="message-markdown-image-link"
      href={source}
      title={title ?? source}
      target="_blank"
      rel="noopener noreferrer"
    >
      <ExecutionToolIcon kind="image" />
      <span>{alt !== undefined && alt !== '' ? alt : shortAddress(source)}</span>
    </a>
  );
}

/**
 * A run of text that grows at its end, as a streamed reply does: what was added is
 * appended to the text the engine already laid out, so that a long paragraph is not
 * shaped and broken into lines again from its first word on every update.
 */
function GrowingText({ text }: { text: string }) {
  const host = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const node = element.firstChild;
    if (!(node instanceof Text) || element.childNodes.length !== 1) {
      element.textContent = text;
      return;
    }
    const shown = node.data;
    if (shown === text) return;
    if (text.length > shown.length && text.startsWith(shown))
      node.appendData(text.slice(shown.length));
    else node.data = text;
  }, [text]);
  return <span ref={host} />;
}

/** A paragraph of a reply that is still streaming: each run of its text grows in place. */
export function MarkdownGrowingParagraph({ node: _node, children, ...rest }: Props<'p'>) {
  const parts: ReactNode[] = [];
  let text = '';
  const endText = () => {
    if (text !== '') parts.push(<GrowingText key={`text-${parts.length}`} text={text} />);
    text = '';
  };
  for (const child of Children.toArray(children)) {
    if (typeof child === 'string' || typeof child === 'number') {
      text += String(child);
      continue;
    }
    endText();
    parts.push(child);
  }
  endText();
  return <p {...rest}>{parts}</p>;
}
