// A saved web page: one inert HTML document that runs and loads nothing, carrying its own
// source as a versioned record so that indexing it again reproduces the Markdown. The
// writer and every reader render with the same code, so a saved page's body can be
// checked against its record character for character.
import type { Nodes, Parents, Root, RootContent } from 'mdast';
import { normalizeOpenGraphImages, savedOpenGraphImages, sourceUrl } from './web-metadata.ts';

/**
 * `readSavedWebPage` looks for these exact characters first. A page saved with a different marker
 * would be taken for ordinary HTML.
 */
export const SNAPSHOT_MARKER = '<html data-helmora-snapshot="1">';
/**
 * The reader enforces this limit, counted in UTF-16 units. `renderWebSnapshot` does not, so a
 * caller must keep titles within it for the page to be readable again.
 */
export const MAX_SNAPSHOT_TITLE_LENGTH = 200;
/**
 * It has to match the element exactly as `renderWebSnapshot` writes it, attribute order and quotes
 * included. Without a match the page is not refused but handed back as ordinary HTML.
 */
const READER_ELEMENT = /<meta name="helmora-reader" content="([A-Za-z0-9+/=]*)">/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing line breaks and NUL is the point
const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing line breaks and NUL is the point
const UNSAFE_SOURCE = /[\r\n\u0000<>]/;
/**
 * This value ends up inside the body, which the reader compares character for character. Changing
 * it would make pages with links saved earlier fail that comparison.
 */
const LINK_REL = 'noreferrer noopener';
/**
 * Everything is denied except inline styles, which the page's own `<style>` element needs.
 */
const CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * The style stands in the head, outside the body comparison, so changing it does not make earlier
 * saved pages unreadable; the golden files do contain it. The `:has` rule turns the links of a
 * paragraph with at least eight of them into pills.
 */
const STYLE = [
  ':root{color-scheme:light dark;--ink:#1f2329;--muted:#646a73;--line:#dee0e3;--card:#fff;--page:#f5f6f7;--accent:#3370ff}',
  '@media (prefers-color-scheme:dark){:root{--ink:#e8e9eb;--muted:#a6a9ad;--line:#3a3d42;--card:#1f2124;--page:#141517;--accent:#6b9bff}}',
  '*{box-sizing:border-box}',
  'body{margin:0;padding:32px 16px;background:var(--page);color:var(--ink);font:16px/1.7 system-ui,-apple-system,"Segoe UI","PingFang SC","Noto Sans CJK SC",sans-serif}',
  'header,article{max-width:780px;margin:0 auto;background:var(--card);border:1px solid var(--line);padding:24px 32px}',
  'header{border-bottom:none;border-radius:12px 12px 0 0}',
  'article{border-top:none;border-radius:0 0 12px 12px;overflow-wrap:anywhere}',
  'header::before{content:"HELMORA / WEB";display:block;font-size:11px;letter-spacing:.12em;text-transform:uppercase;color:var(--muted);margin-bottom:8px}',
  'h1{font-size:26px;line-height:1.3;margin:0 0 8px}',
  '.source{margin:0;font-size:13px;color:var(--muted);overflow-wrap:anywhere}',
  'a{color:var(--accent)}',
  'table{display:block;overflow-x:auto;border-collapse:collapse;max-width:100%}',
  'th,td{border:1px solid var(--line);padding:4px 10px}',
  'pre{white-space:pre-wrap;overflow-wrap:anywhere;background:var(--page);padding:12px;border-radius:8px}',
  'code{font-family:ui-monospace,"SFMono-Regular",Menlo,monospace;font-size:.92em}',
  'blockquote{margin:0;padding:0 16px;border-left:3px solid var(--line);color:var(--muted)}',
  'p:has(> a:nth-of-type(8)) > a{display:inline-block;margin:2px 4px 2px 0;padding:0 10px;border:1px solid var(--line);border-radius:999px;text-decoration:none}',
  '@media (max-width:700px){body{padding:0}header,article{max-width:none;border-radius:0;border-left:none;border-right:none}}',
].join('');

export interface WebSnapshotInput {
  readonly title: string;
  readonly url: string;
  readonly markdown: string;
  /** Absent for a page saved without an image list (version 1). */
  readonly openGraphImages?: readonly unknown[] | undefined;
}

/** `&`, `<`, `>` and `"` as character references; the apostrophe stays. */
export const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

type MarkdownParser = (markdown: string) => Root;
/**
 * The promise is kept rather than the parser, so calls that arrive while the libraries are still
 * loading share the same load.
 */
let parser: Promise<MarkdownParser> | null = null;

/** The renderer's libraries are loaded on first use, not at start-up. */
function markdownParser(): Promise<MarkdownParser> {
  // The GFM support comes in two halves that belong together: `gfm()` recognises the syntax and
  // `gfmFromMarkdown()` turns it into tree nodes such as tables and footnotes.
  parser ??= Promise.all([
    import('mdast-util-from-markdown'),
    import('mdast-util-gfm'),
    import('micromark-extension-gfm'),
  ]).then(
    ([{ fromMarkdown }, { gfmFromMarkdown }, { gfm }]) =>
      (markdown: string) =>
        fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }),
  );
  return parser;
}

/** A link target as an absolute http(s) address without credentials, or the empty text. */
function safeTarget(target: string, base: string): string {
  try {
    const url = base === '' ? new URL(target) : new URL(target, base);
    // `javascript:` and `mailto:` targets parse without error, so the scheme has to be tested
    // separately.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (url.username !== '' || url.password !== '') return '';
    return url.href;
  } catch {
    return '';
  }
}

/**
 * One context serves one `renderMarkdown` call. The definitions are complete before rendering
 * begins, while `footnotes` is filled by `render` as it meets them; `readonly` protects the field,
 * not the array's content.
 */
interface RenderContext {
  readonly base: string;
  readonly definitions: ReadonlyMap<string, string>;
  readonly footnotes: string[];
}

function collectDefinitions(node: Nodes, into: Map<string, string>): Map<string, string> {
  // The first definition of an identifier wins, as CommonMark requires, so a later duplicate is
  // ignored.
  if (node.type === 'definition' && !into.has(node.identifier)) into.set(node.identifier, node.url);
  // The whole tree is walked because a definition may sit inside a block quote or list, and may
  // follow the links that use it.
  if ('children' in node) for (const child of node.children) collectDefinitions(child, into);
  return into;
}

/**
 * `content` must already be rendered HTML, while `target` is the raw address from the Markdown. A
 * refused target loses its link but keeps its text in a `<span>`.
 */
function link(target: string, content: string, context: RenderContext): string {
  const href = safeTarget(target, context.base);
  return href === ''
    ? `<span>${content}</span>`
    : `<a href="${escapeHtml(href)}" rel="${LINK_REL}">${content}</a>`;
}

/**
 * This and `render` call each other down the tree. Children are rendered in document order, which
 * also sets the order of collected footnotes.
 */
const children = (node: Parents, context: RenderContext) =>
  node.children.map((child) => render(child as RootContent, context)).join('');

/** A tight list item's paragraphs stand without their element, as CommonMark renders them. */
function listItem(node: Parents & { spread?: boolean | null }, context: RenderContext): string {
  if (node.spread) return children(node, context);
  // Only the item's direct paragraphs are unwrapped; a nested list goes through `render` and
  // decides for its own items.
  return node.children
    .map((child) =>
      child.type === 'paragraph' ? children(child, context) : render(child as RootContent, context),
    )
    .join('');
}

/**
 * Text taken from the Markdown passes through `escapeHtml` before it joins the result, and a new
 * case must do the same. Output has to depend on nothing but the node and the context, since the
 * reader renders again and compares.
 */
function render(node: RootContent, context: RenderContext): string {
  switch (node.type) {
    case 'paragraph':
      return `<p>${children(node, context)}</p>`;
    case 'heading':
      return `<h${node.depth}>${children(node, context)}</h${node.depth}>`;
    case 'thematicBreak':
      return '<hr>';
    case 'blockquote':
      return `<blockquote>${children(node, context)}</blockquote>`;
    case 'list': {
      const items = node.children
        .map((item) => {
          // An ordinary item has no boolean in `checked`, so testing truth alone would confuse it
          // with an open task. `- [ ] open` gets an unticked box, `- open` gets none.
          const box =
            item.checked === true || item.checked === false
              ? `<input type="checkbox" disabled${item.checked ? ' checked' : ''}> `
              : '';
          // A blank line noted on either the list or the item keeps the paragraph elements. The
          // item is copied with the combined flag, so the parsed tree stays unchanged.
          return `<li>${box}${listItem({ ...item, spread: node.spread || item.spread }, context)}</li>`;
        })
        .join('');
      if (!node.ordered) return `<ul>${items}</ul>`;
      const start = node.start ?? 1;
      // The attribute is written only when the number differs from HTML's default: a list that
      // begins at 3 gives `<ol start="3">`, and one that begins at 0 keeps its 0.
      return start === 1 ? `<ol>${items}</ol>` : `<ol start="${start}">${items}</ol>`;
    }
    case 'code': {
      // The language comes from the page's author, so it is escaped like other text; `js` gives
      // `class="language-js"`.
      const language = node.lang ? ` class="language-${escapeHtml(node.lang)}"` : '';
      return `<pre><code${language}>${escapeHtml(node.value)}</code></pre>`;
    }
    case 'table': {
      const align = node.align ?? [];
      const rows = node.children.map((row, rowIndex) => {
        const cell = rowIndex === 0 ? 'th' : 'td';
        const cells = row.children.map((value, index) => {
          // Alignment is stored per column, so the cell's index finds it. A column without one
          // gets no attribute.
          const side = align[index];
          const attr = side ? ` align="${side}"` : '';
          return `<${cell}${attr}>${children(value, context)}</${cell}>`;
        });
        return `<tr>${cells.join('')}</tr>`;
      });
      // The first row is the header, already built from `th` cells above. A table with no further
      // rows gets no empty `<tbody>`.
      const [head, ...body] = rows;
      const tbody = body.length > 0 ? `<tbody>${body.join('')}</tbody>` : '';
      return `<table><thead>${head ?? ''}</thead>${tbody}</table>`;
    }
    case 'footnoteDefinition':
      // The note is set aside for the section at the end and leaves nothing where it stood. Notes
      // are therefore listed in the order of their definitions, not of their references.
      context.footnotes.push(
        `<li id="fn-${escapeHtml(node.identifier)}">${children(node, context)}</li>`,
      );
      return '';
    case 'text':
      return escapeHtml(node.value);
    case 'emphasis':
      return `<em>${children(node, context)}</em>`;
    case 'strong':
      return `<strong>${children(node, context)}</strong>`;
    case 'delete':
      return `<del>${children(node, context)}</del>`;
    case 'inlineCode':
      return `<code>${escapeHtml(node.value)}</code>`;
    case 'break':
      return '<br>';
    case 'link':
      return link(node.url, children(node, context), context);
    case 'linkReference': {
      // The lookup uses the same identifier that `collectDefinitions` stored. An unknown one
      // leaves the text in a `<span>`.
      const target = context.definitions.get(node.identifier);
      const content = children(node, context);
      return target === undefined ? `<span>${content}</span>` : link(target, content, context);
    }
    case 'footnoteReference': {
      const label = escapeHtml(node.label ?? node.identifier);
      return `<sup>${link(`#fn-${node.identifier}`, label, context)}</sup>`;
    }
    // Raw HTML, images and definitions leave nothing behind.
    default:
      return '';
  }
}

async function renderMarkdown(markdown: string, base: string): Promise<string> {
  const tree = (await markdownParser())(markdown);
  // A new context for each call keeps one page's footnotes and definitions out of the next.
  const context: RenderContext = {
    base,
    definitions: collectDefinitions(tree, new Map()),
    footnotes: [],
  };
  // This has to run before the notes are put together, because rendering the nodes is what fills
  // `context.footnotes`.
  const article = tree.children.map((node) => render(node, context)).join('');
  const notes =
    context.footnotes.length > 0
      ? `<section class="footnotes"><ol>${context.footnotes.join('')}</ol></section>`
      : '';
  return `${article}${notes}`;
}

function base64Utf8(text: string): string {
  // Base64 keeps quotes and angle brackets of the record out of the attribute, and its alphabet is
  // the one `READER_ELEMENT` accepts.
  return Buffer.from(text, 'utf8').toString('base64');
}

async function renderBody(title: string, url: string, markdown: string): Promise<string> {
  const safe = sourceUrl(url);
  const header =
    `<header><h1>${escapeHtml(title)}</h1><p class="source">Source: ` +
    `<a href="${escapeHtml(safe)}" rel="${LINK_REL}">${escapeHtml(url)}</a></p></header>`;
  return `${header}<article>${await renderMarkdown(markdown, safe)}</article>`;
}

/** The saved page of these arguments; the same arguments always give the same characters. */
export async function renderWebSnapshot(input: WebSnapshotInput): Promise<string> {
  const { title, url, markdown } = input;
  // An undefined list stays undefined and selects version 1. A given list is normalised even when
  // empty, and more than eight entries or a value that is not text throws here.
  const images =
    input.openGraphImages === undefined
      ? undefined
      : normalizeOpenGraphImages(input.openGraphImages, url);
  // The order of keys decides the serialised characters, so moving one changes the saved page.
  const record =
    images === undefined
      ? { schemaVersion: 1, title, sourceUrl: url, markdown }
      : { schemaVersion: 2, title, sourceUrl: url, markdown, openGraphImages: images };
  const imageElements = (images ?? [])
    .map((image) => `<meta property="og:image" content="${escapeHtml(image)}">`)
    .join('');
  // The image elements stand before the reader element because that one holds the whole Markdown
  // and may be very long, while `savedOpenGraphImages` parses just the first 1,048,576 characters.
  // Behind it, they could fall outside that prefix and the reader would find a mismatch.
  const head =
    '<head><meta charset="utf-8">' +
    imageElements +
    `<meta name="helmora-reader" content="${base64Utf8(JSON.stringify(record))}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`;
  // The tag must stay without attributes, as the reader searches for a literal `<body>`. The
  // escaped title and the base64 record cannot produce an earlier one.
  const body = `<body>${await renderBody(title, url, markdown)}</body>`;
  return `<!doctype html>${SNAPSHOT_MARKER}${head}${body}</html>`;
}

export interface SavedWebPage {
  readonly title: string;
  readonly sourceUrl: string;
  readonly markdown: string;
  readonly openGraphImages?: readonly string[];
}

/** A saved page refused by its reader: the message says which check failed. */
export class SavedWebPageError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function decodeRecord(content: string): unknown {
  try {
    // The strict decoder throws on bytes that are not UTF-8 instead of putting replacement
    // characters in their place, so damaged content is refused along with broken JSON.
    return JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(content, 'base64')),
    );
  } catch {
    throw new SavedWebPageError('invalid saved webpage');
  }
}

/**
 * The record of a saved page, checked against the document that carries it; null when
 * the text is not a saved page with a reader element (then it is ordinary HTML).
 */
export async function readSavedWebPage(html: string): Promise<SavedWebPage | null> {
  if (!html.includes(SNAPSHOT_MARKER)) return null;
  const reader = READER_ELEMENT.exec(html);
  if (reader === null) return null;
  // Up to here a mismatch means ordinary HTML and gives null. From here on the text claims to be a
  // saved page, so every failed check throws.
  const record = decodeRecord(reader[1] as string);
  if (
    !isRecord(record) ||
    (record.schemaVersion !== 1 && record.schemaVersion !== 2) ||
    typeof record.title !== 'string' ||
    record.title.length > MAX_SNAPSHOT_TITLE_LENGTH ||
    LINE_BREAK_OR_NUL.test(record.title) ||
    typeof record.markdown !== 'string' ||
    typeof record.sourceUrl !== 'string' ||
    UNSAFE_SOURCE.test(record.sourceUrl)
  ) {
    throw new SavedWebPageError('invalid saved webpage');
  }
  const { title, markdown } = record;
  // The address is kept as stored, not normalised, because `renderBody` shows it in that form and
  // the comparison below would otherwise fail.
  const address = record.sourceUrl;
  if (safeTarget(address, '') === '') throw new SavedWebPageError('invalid saved webpage source');
  let images: string[] | undefined;
  if (record.schemaVersion === 2) {
    try {
      images = normalizeOpenGraphImages(record.openGraphImages, address);
    } catch {
      throw new SavedWebPageError('invalid saved webpage metadata');
    }
    // The cast holds because `normalizeOpenGraphImages` has just thrown for anything but an array
    // of strings.
    const stored = record.openGraphImages as string[];
    const declared = savedOpenGraphImages(html, address);
    const same = (a: readonly string[], b: readonly string[]) =>
      a.length === b.length && a.every((value, index) => value === b[index]);
    // Stored, normalised and declared lists must agree in content and order. A record that lists
    // one address twice normalises to one entry, and the lengths 1 and 2 already differ.
    if (!same(images, stored) || !same(images, declared)) {
      throw new SavedWebPageError('saved webpage metadata does not match source');
    }
  }
  const start = html.indexOf('<body>');
  const end = html.lastIndexOf('</body>');
  // A missing or misplaced tag gives the empty text, which the next test refuses without
  // rendering.
  const body = start < 0 || end < start ? '' : html.slice(start + '<body>'.length, end);
  // The body is rendered again from the record and must be identical. Any change to what `render`
  // or `renderBody` produces can therefore make pages saved before it unreadable.
  if (body === '' || body !== (await renderBody(title, address, markdown))) {
    throw new SavedWebPageError('saved webpage source does not match visible content');
  }
  return images === undefined
    ? { title, sourceUrl: address, markdown }
    : { title, sourceUrl: address, markdown, openGraphImages: images };
}

/** The searchable text of an accepted page: its title, a source line and its Markdown. */
export function savedWebPageText(page: SavedWebPage): string {
  // An address that does not parse would throw here; one from `readSavedWebPage` has already been
  // parsed by `safeTarget`.
  const address = new URL(page.sourceUrl).href;
  // Brackets and backslashes would disturb the Markdown link label, so each gets a backslash:
  // `/[x]` becomes `/\[x\]`. The target needs none, as it stands in angle brackets.
  const label = address.replace(/[\\[\]]/g, (character) => `\\${character}`);
  return `# ${page.title}\n\nSource: [${label}](<${address}>)\n\n${page.markdown}`;
}
