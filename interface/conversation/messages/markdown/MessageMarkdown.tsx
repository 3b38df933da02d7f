// The text of one message as safe rich text. While a reply streams, raw HTML,
// footnotes, math and spoilers stay as written and a cursor follows the text.
import 'katex/dist/katex.min.css';
import './markdown.css';
import { Fragment, memo, useMemo, useRef } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { useI18n } from '../../../i18n/index.ts';
import type { MessageReference } from '../../model/message-types.ts';
import { messageAnchorPrefix, messageIdPlugin } from './anchors.ts';
import { appendStreamingCursor, keepGenuineMentions, wrapLongTokens } from './element-steps.ts';
import {
  MarkdownCode,
  MarkdownGrowingParagraph,
  MarkdownImage,
  MarkdownImageText,
  MarkdownLink,
  MarkdownPre,
  MarkdownSpan,
  MarkdownTable,
} from './MarkdownElements.tsx';
import { insertMentions, mentionDefinitions } from './mention-step.ts';
import { plainTextParser, plainTextTree } from './plain-source.ts';
import { buildMessageSanitizeSchema } from './sanitize-schema.ts';
import { normalizeMarkdownSource } from './source-repair.ts';
import {
  displayLoneDoubleDollarMath,
  dropDuplicateImages,
  literalHtmlAndFootnotes,
  repairCjkStrong,
  spoilerPlugin,
} from './source-steps.ts';
import { streamedBlocks } from './streamed-blocks.ts';
import { messageUrlTransform } from './urls.ts';

export interface MessageMarkdownProps {
  readonly content: string;
  /** Builds the anchor prefix; a caller that shows several copies passes a composite key. */
  readonly messageId: string;
  readonly references?: readonly MessageReference[] | undefined;
  readonly structuredMediaPaths?: readonly string[] | undefined;
  readonly structuredImageNames?: readonly string[] | undefined;
  readonly streaming?: boolean | undefined;
  /** A document rather than a message: raw HTML stays as written, images as their text. */
  readonly document?: boolean | undefined;
}

type PluggableList = NonNullable<Options['rehypePlugins']>;

const NO_ITEMS: readonly never[] = [];

/** The same list, or two lists (a missing one counting as empty) with identical items in order. */
export function sameItems<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  const left = a ?? NO_ITEMS;
  const right = b ?? NO_ITEMS;
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

export function markdownPropsEqual(a: MessageMarkdownProps, b: MessageMarkdownProps): boolean {
  return (
    a.content === b.content &&
    a.messageId === b.messageId &&
    Boolean(a.streaming) === Boolean(b.streaming) &&
    Boolean(a.document) === Boolean(b.document) &&
    sameItems(a.references, b.references) &&
    sameItems(a.structuredMediaPaths, b.structuredMediaPaths) &&
    sameItems(a.structuredImageNames, b.structuredImageNames)
  );
}

/** Marks the mentions of one render; markup written into the message cannot know it. */
function newMentionToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const PLAIN_TEXT_PARSER = plainTextParser();

// Each syntax extension makes every parse slower, also of a text it cannot match. Math
// starts with '$'; the GFM constructs need one of these: tables '|', strikethrough '~',
// task lists and footnotes '[', autolinks '@', a scheme's ':' or 'www.'.
const GFM_MARK = /[|~[@:]|www\./i;

/** Which syntax extensions can match anything in `source`. */
function markdownExtensionsOf(source: string): { gfm: boolean; math: boolean } {
  return { gfm: GFM_MARK.test(source), math: source.includes('$') };
}

const COMPONENTS: Components = {
  a: MarkdownLink,
  code: MarkdownCode,
  img: MarkdownImage,
  pre: MarkdownPre,
  span: MarkdownSpan,
  table: MarkdownTable,
};
const STREAMING_COMPONENTS: Components = { ...COMPONENTS, p: MarkdownGrowingParagraph };
const DOCUMENT_COMPONENTS: Components = { ...COMPONENTS, img: MarkdownImageText };

function useSameItems<T>(items: readonly T[]): readonly T[] {
  const held = useRef(items);
  if (!sameItems(held.current, items)) held.current = items;
  return held.current;
}

/** What every part of one message's text is rendered with. */
interface PartSettings {
  readonly references: readonly MessageReference[];
  readonly structuredMediaPaths: readonly string[];
  readonly structuredImageNames: readonly string[];
  readonly streaming: boolean;
  readonly document: boolean;
  readonly token: string;
  readonly schema: ReturnType<typeof buildMessageSanitizeSchema>;
  readonly prefix: string;
  readonly remarkRehypeOptions: Options['remarkRehypeOptions'];
}

/** One part of a message's text; while streaming, only the last one carries the cursor. */
const MarkdownPart = memo(function MarkdownPart({
  source,
  settings,
  last,
}: {
  source: string;
  settings: PartSettings;
  last: boolean;
}) {
  const { references, structuredMediaPaths, structuredImageNames, streaming, token } = settings;
  const { schema, prefix } = settings;
  const plain = useMemo(() => plainTextTree(source) !== undefined, [source]);
  // Without a '<' the source holds no raw HTML, and without '[^' no footnote whose
  // markers the HTML parser rewrites: it would change nothing else.
  const raw = !settings.document && (source.includes('<') || source.includes('[^'));

  const { gfm, math } = useMemo(() => markdownExtensionsOf(source), [source]);

  const remarkPlugins = useMemo<PluggableList>(() => {
    const mentions = insertMentions(mentionDefinitions(references), token);
    const duplicates = dropDuplicateImages(structuredMediaPaths, structuredImageNames);
    const gfmSteps: PluggableList = gfm ? [remarkGfm] : [];
    const steps: PluggableList =
      streaming || settings.document
        ? [...gfmSteps, repairCjkStrong, literalHtmlAndFootnotes, mentions, duplicates]
        : [
            ...gfmSteps,
            ...(math ? [remarkMath, displayLoneDoubleDollarMath] : []),
            repairCjkStrong,
            spoilerPlugin,
            mentions,
            duplicates,
          ];
    return plain ? [PLAIN_TEXT_PARSER, ...steps] : steps;
  }, [
    references,
    structuredMediaPaths,
    structuredImageNames,
    streaming,
    settings.document,
    token,
    plain,
    gfm,
    math,
  ]);

  const rehypePlugins = useMemo<PluggableList>(() => {
    const sanitize: [typeof rehypeSanitize, typeof schema] = [rehypeSanitize, schema];
    const mentionCheck = keepGenuineMentions(token);
    return streaming
      ? [
          sanitize,
          mentionCheck,
          messageIdPlugin(prefix),
          wrapLongTokens,
          ...(last ? [appendStreamingCursor] : []),
        ]
      : [
          ...(raw ? [rehypeRaw] : []),
          sanitize,
          mentionCheck,
          messageIdPlugin(prefix),
          [rehypeKatex, { trust: false, strict: 'warn', errorColor: 'var(--status-error-text)' }],
          wrapLongTokens,
        ];
  }, [schema, prefix, streaming, token, raw, last]);

  return (
    <Markdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={rehypePlugins}
      remarkRehypeOptions={settings.remarkRehypeOptions}
      urlTransform={messageUrlTransform}
      components={
        streaming ? STREAMING_COMPONENTS : settings.document ? DOCUMENT_COMPONENTS : COMPONENTS
      }
    >
      {source}
    </Markdown>
  );
});

function MessageMarkdownView({
  content,
  messageId,
  references: referenceList = NO_ITEMS,
  structuredMediaPaths: mediaPaths = NO_ITEMS,
  structuredImageNames: imageNames = NO_ITEMS,
  streaming: streamingFlag,
  document: documentFlag,
}: MessageMarkdownProps) {
  const document = Boolean(documentFlag);
  const { t } = useI18n();
  const streaming = Boolean(streamingFlag);
  // The same items keep one list, so that a streamed piece leaves the closed parts alone.
  const references = useSameItems(referenceList);
  const structuredMediaPaths = useSameItems(mediaPaths);
  const structuredImageNames = useSameItems(imageNames);
  const source = useMemo(() => normalizeMarkdownSource(content), [content]);
  const prefix = useMemo(() => messageAnchorPrefix(messageId), [messageId]);
  const schema = useMemo(() => buildMessageSanitizeSchema(messageId), [messageId]);
  const token = useMemo(newMentionToken, []);
  const remarkRehypeOptions = useMemo(
    () => ({
      clobberPrefix: '',
      footnoteLabel: t('markdown.footnotes'),
      footnoteBackLabel: (referenceIndex: number, rereferenceIndex: number) =>
        t('markdown.footnoteBack', { index: referenceIndex + 1, rereference: rereferenceIndex }),
    }),
    [t],
  );
  const settings = useMemo<PartSettings>(
    () => ({
      references,
      structuredMediaPaths,
      structuredImageNames,
      streaming,
      document,
      token,
      schema,
      prefix,
      remarkRehypeOptions,
    }),
    [
      document,
      references,
      structuredMediaPaths,
      structuredImageNames,
      streaming,
      token,
      schema,
      prefix,
      remarkRehypeOptions,
    ],
  );
  // A growing reply is parsed block by block: the closed ones keep their parse.
  const parts = useMemo(() => (streaming ? streamedBlocks(source) : [source]), [streaming, source]);

  return (
    <div className="message-markdown" data-render-mode={streaming ? 'streaming' : 'final'}>
      {parts.map((part, index) => (
        // The parts stay in order and only grow at the end.
        // biome-ignore lint/suspicious/noArrayIndexKey: a part is known by its place
        <Fragment key={index}>
          {/* The line break the whole text's parse puts between two blocks. */}
          {index > 0 && '\n'}
          <MarkdownPart source={part} settings={settings} last={index === parts.length - 1} />
        </Fragment>
      ))}
    </div>
  );
}

export const MessageMarkdown = memo(MessageMarkdownView, markdownPropsEqual);
