// The only elements and attributes a message may render.
import type { Schema } from 'hast-util-sanitize';
import { messageAnchorPrefix } from './anchors.ts';

export const MESSAGE_MARKDOWN_TAGS: readonly string[] = [
  'a',
  'blockquote',
  'br',
  'code',
  'del',
  'details',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'img',
  'input',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'section',
  'span',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

const ARIA = ['ariaDescribedBy', 'ariaLabel', 'ariaLabelledBy'];

export function buildMessageSanitizeSchema(messageId: string): Schema {
  return {
    tagNames: [...MESSAGE_MARKDOWN_TAGS],
    clobber: ['id', 'name'],
    clobberPrefix: messageAnchorPrefix(messageId),
    protocols: { href: ['http', 'https'], src: ['http', 'https'] },
    // Table parts outside a table are dropped, as the page could not lay them out.
    ancestors: {
      tbody: ['table'],
      td: ['table'],
      tfoot: ['table'],
      th: ['table'],
      thead: ['table'],
      tr: ['table'],
    },
    attributes: {
      '*': ['id', 'title', 'lang', 'dir'],
      a: [
        ...ARIA,
        'dataFootnoteBackref',
        'dataFootnoteRef',
        ['className', 'data-footnote-backref'],
        'href',
      ],
      code: [['className', /^language-[\w-]+$/]],
      details: [['open', true]],
      h2: [['className', 'sr-only']],
      img: ['alt', 'height', 'src', 'title', 'width'],
      input: [
        ['checked', true],
        ['disabled', true],
        ['type', 'checkbox'],
      ],
      li: [['className', 'task-list-item']],
      ol: ['start', ['className', 'contains-task-list']],
      section: ['dataFootnotes', ['className', 'footnotes']],
      // The token lets the mention check tell made mentions from written ones; it never
      // reaches the page.
      span: [
        ['className', 'message-spoiler', 'message-mention'],
        'dataReferenceTarget',
        'dataReferenceType',
        'dataMentionToken',
      ],
      summary: [...ARIA],
      table: [...ARIA],
      td: ['align', 'colSpan', 'rowSpan'],
      th: ['align', 'colSpan', 'rowSpan', 'scope'],
      ul: [['className', 'contains-task-list']],
    },
    // A written `<input>` is never a text field: only the disabled check box of a task list.
    required: { input: { type: 'checkbox', disabled: true } },
  };
}
