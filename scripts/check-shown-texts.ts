// Shown text check: every text a window's components put on screen or give a screen reader
// comes from the catalogues, in the window's language. A text node, a text property (a
// label, title, placeholder and the like) or a string drawn between tags that holds a
// letter fails here, unless it is one of the few texts that read the same in every
// language: names of the product, of file formats and protocols, file names, and signs.
// Texts that arrive over the bridge are held to it too: the message of an error or of a
// failed reply is its sender's, in one language, so the interface reads it only to log it
// and shows the catalogue text of the error's code instead (`errorText`).
import { resolve } from 'node:path';
import {
  type AstNode,
  calleeName,
  lineOf,
  literalText,
  type SourceFile,
  sourceFiles,
  walkSource,
} from './source-ast.ts';

export interface ShownTextProblem {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** The properties of the kit's components and the page's elements that hold a text shown. */
export const TEXT_PROPS: ReadonlySet<string> = new Set([
  'alt',
  'aria-description',
  'aria-label',
  'aria-placeholder',
  'aria-roledescription',
  'aria-valuetext',
  'cancelText',
  'content',
  'description',
  'emptyText',
  'extra',
  'help',
  'label',
  'message',
  'notFoundContent',
  'okText',
  'placeholder',
  'subTitle',
  'title',
  'tooltip',
]);

/** The keys of a plain object that the views hand on as a shown text. */
const OBJECT_TEXT_KEYS: ReadonlySet<string> = new Set([
  'label',
  'title',
  'placeholder',
  'tooltip',
  'okText',
  'cancelText',
  'description',
]);

/** Texts that read the same in every language, each named on purpose. */
export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set([
  // The product's name.
  'Helmora',
  // Names of formats and protocols.
  'Markdown',
  'HTTP',
  'HTTPS',
  'stdio',
  // File and folder names.
  'SKILL.md',
  'agents/',
  'skills/',
  '.md',
  // The language switch names each language in its own (fixed, never translated).
  '中文',
  'English',
  'Tiếng Việt',
  // Signs drawn as letters: an information mark and a terminal prompt.
  'i',
  '>_',
  // The search's shortcut, named by its keys.
  '(⌘K / Ctrl+K)',
]);

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&nbsp;': ' ',
};

/** A text node as the page shows it: its character references read. */
const decoded = (text: string) => text.replace(/&[a-z]+;/g, (entity) => ENTITIES[entity] ?? entity);

const LETTER = /\p{L}/u;
const KEY_RE = /^[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9][A-Za-z0-9_-]*){1,4}$/;

/** The fixed texts an expression shows: a literal, a template's pieces, either branch. */
function shownPieces(node: AstNode | undefined | null): string[] {
  if (node === undefined || node === null) return [];
  const text = literalText(node);
  if (text !== undefined) return [text];
  switch (node.type) {
    case 'TemplateLiteral':
      return (node.quasis as { value: { cooked: string } }[]).map((q) => q.value.cooked);
    case 'ConditionalExpression':
      return [
        ...shownPieces(node.consequent as AstNode),
        ...shownPieces(node.alternate as AstNode),
      ];
    case 'LogicalExpression':
      // `a && 'text'`, `a || 'text'`, `a ?? 'text'`: the right side is what may show.
      return shownPieces(node.right as AstNode);
    case 'BinaryExpression':
      return node.operator === '+'
        ? [...shownPieces(node.left as AstNode), ...shownPieces(node.right as AstNode)]
        : [];
    case 'JSXExpressionContainer':
      return shownPieces(node.expression as AstNode);
    default:
      return [];
  }
}

/** Whether a piece of text needs the catalogue: it holds a letter and is not a fixed text. */
function bypasses(piece: string): boolean {
  const text = piece.trim();
  return LETTER.test(text) && !SAME_IN_EVERY_LANGUAGE.has(text) && !KEY_RE.test(text);
}

const attributeName = (node: AstNode): string | undefined => {
  const name = node.name as AstNode;
  if (name.type === 'JSXIdentifier') return name.name as string;
  return undefined;
};

const propertyName = (node: AstNode): string | undefined => {
  const key = node.key as AstNode;
  if (node.computed === true) return undefined;
  if (key.type === 'Identifier') return key.name as string;
  return literalText(key);
};

/**
 * The kit's components that name themselves in English ("segmented control") unless given
 * an accessible name: each use gives one.
 */
export const NAMED_BY_THE_KIT: ReadonlySet<string> = new Set(['Segmented']);

/** A kit component of that list opened without an `aria-label`. */
function unnamedKitControl(node: AstNode): string | undefined {
  const name = node.name as AstNode;
  if (name.type !== 'JSXIdentifier' || !NAMED_BY_THE_KIT.has(name.name as string)) return undefined;
  const attributes = node.attributes as AstNode[];
  const named = attributes.some(
    (attribute) =>
      attribute.type === 'JSXSpreadAttribute' ||
      (attribute.type === 'JSXAttribute' && attributeName(attribute) === 'aria-label'),
  );
  return named
    ? undefined
    : `the kit's English name of a <${name.name as string}> without an aria-label`;
}

const isElement = (node: AstNode | null) =>
  node !== null && (node.type === 'JSXElement' || node.type === 'JSXFragment');

/**
 * What holds a `message` that is a person's or an author's words rather than a failure's:
 * a chat message, a job's prompt, an expert's welcome, a tool's progress line, a row, a
 * form, the composer's own check, a text handed down as a property.
 */
export const CONTENT_MESSAGE_HOLDERS: ReadonlySet<string> = new Set([
  'payload',
  'item',
  'row',
  'made',
  'this',
  'form',
  'view',
  'check',
  'team',
  'agent',
  'shown',
  'progress',
  'props',
]);

/** Calls that write to a log, where a failure's message belongs. */
const LOG_CALL = /^(?:report[A-Za-z]*|log)$/;

function lastName(node: AstNode): string | undefined {
  switch (node.type) {
    case 'Identifier':
      return node.name as string;
    case 'ThisExpression':
      return 'this';
    case 'MemberExpression': {
      const property = node.property as AstNode;
      return node.computed !== true && property.type === 'Identifier'
        ? (property.name as string)
        : literalText(property);
    }
    case 'ChainExpression':
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'ParenthesizedExpression':
      return lastName(node.expression as AstNode);
    default:
      return undefined;
  }
}

function isLogCall(node: AstNode): boolean {
  if (node.type !== 'CallExpression') return false;
  const callee = node.callee as AstNode;
  if (callee.type === 'MemberExpression' && lastName(callee.object as AstNode) === 'console') {
    return true;
  }
  return LOG_CALL.test(calleeName(node) ?? '');
}

const COMPARISONS: ReadonlySet<string> = new Set(['===', '!==', '==', '!=']);
/** Calls that only make a value a text on its way: `text(error.message)`. */
const AS_TEXT: ReadonlySet<string> = new Set(['text', 'str', 'String']);
/** Tests of a message's words, never shown: `error.message.includes(…)`, `re.test(…)`. */
const WORD_TESTS: ReadonlySet<string> = new Set(['includes', 'startsWith', 'endsWith']);
const PATTERN_TESTS: ReadonlySet<string> = new Set(['test', 'exec']);

/**
 * Files whose failures' words go where they are kept, not shown, each with where: the
 * main process's log, or a record of the main process that keeps them as they came.
 */
export const MESSAGE_KEEPERS: Readonly<Record<string, string>> = {
  'interface/conversation/inbox/use-inbox-state.ts': 'a failed inbox read, reported to the log',
  'interface/conversation/store/deliver-send.ts':
    'a failed send, kept in its outbox row, which its failure reason is read from',
  'interface/meetings/controller/context.ts':
    'a meeting step’s value (a code or the controller’s own text) in the error it throws, ' +
    'which the page shows only through `meetingCodeText`',
};

/**
 * Whether a read only looks at the message or hands it on with its failure: a comparison,
 * `typeof`, the `message` of another failure record or a new error, through any choice
 * between them. Whoever shows that failure reads its message again, and is caught there.
 */
function handedOn(node: AstNode, parents: ReadonlyMap<AstNode, AstNode | null>): boolean {
  let child = node;
  let parent = parents.get(node) ?? null;
  while (parent !== null) {
    switch (parent.type) {
      case 'Property':
        return parent.value === child && propertyName(parent) === 'message';
      case 'NewExpression':
        return /Error$/.test(calleeName(parent) ?? '') && parent.callee !== child;
      case 'UnaryExpression':
        return parent.operator === 'typeof';
      case 'BinaryExpression':
        return COMPARISONS.has(parent.operator as string);
      case 'ConditionalExpression':
        if (parent.test === child) return true;
        break;
      case 'CallExpression':
        if (parent.callee === child) return false;
        if (PATTERN_TESTS.has(calleeName(parent) ?? '')) return true;
        if (!AS_TEXT.has(calleeName(parent) ?? '')) return false;
        break;
      case 'MemberExpression': {
        // A key to look up in a table of the page's own texts: `REFUSALS[error.message]`.
        if (parent.computed === true && parent.property === child) return true;
        const call = parents.get(parent) ?? null;
        const called =
          parent.object === child && call?.type === 'CallExpression' && call.callee === parent;
        if (!called) return false;
        if (WORD_TESTS.has(lastName(parent) ?? '')) return true;
        if (lastName(parent) !== 'trim') return false;
        // `error.message.trim()` is still the message: where it goes decides.
        child = call;
        parent = parents.get(call) ?? null;
        continue;
      }
      case 'LogicalExpression':
      case 'ChainExpression':
      case 'TSAsExpression':
      case 'ParenthesizedExpression':
        break;
      default:
        return false;
    }
    child = parent;
    parent = parents.get(parent) ?? null;
  }
  return false;
}

/**
 * Reads of a `message` that came with a failure: of anything but a holder of content, and
 * anywhere but in a log call or where it is handed on with its failure.
 */
export function errorMessageProblems(files: readonly SourceFile[]): ShownTextProblem[] {
  const problems: ShownTextProblem[] = [];
  for (const file of files) {
    if (Object.hasOwn(MESSAGE_KEEPERS, file.path)) continue;
    const logged: { start: number; end: number }[] = [];
    const parents = new Map<AstNode, AstNode | null>();
    walkSource(file, (node, parent) => {
      parents.set(node, parent);
      if (isLogCall(node)) logged.push(node as unknown as { start: number; end: number });
      if (node.type !== 'MemberExpression' || lastName(node) !== 'message') return;
      if (parent?.type === 'CallExpression' && parent.callee === node) return;
      if (handedOn(node, parents)) return;
      if (CONTENT_MESSAGE_HOLDERS.has(lastName(node.object as AstNode) ?? '')) return;
      if (logged.some((call) => call.start <= node.start && node.start < call.end)) return;
      const end = (node as AstNode & { end: number }).end;
      problems.push({
        file: file.path,
        line: lineOf(file.source, node.start),
        text: file.source.slice(node.start, end),
      });
    });
  }
  return problems;
}

export function shownTextProblems(files: readonly SourceFile[]): ShownTextProblem[] {
  const problems: ShownTextProblem[] = [];
  for (const file of files) {
    const report = (node: AstNode, pieces: readonly string[]) => {
      for (const piece of pieces) {
        if (!bypasses(piece)) continue;
        problems.push({
          file: file.path,
          line: lineOf(file.source, node.start),
          text: piece.trim(),
        });
      }
    };
    walkSource(file, (node, parent) => {
      if (node.type === 'JSXOpeningElement') {
        const unnamed = unnamedKitControl(node);
        if (unnamed !== undefined) {
          problems.push({ file: file.path, line: lineOf(file.source, node.start), text: unnamed });
        }
      }
      if (node.type === 'JSXText') report(node, [decoded(String(node.value))]);
      else if (node.type === 'JSXExpressionContainer' && isElement(parent)) {
        report(node, shownPieces(node.expression as AstNode));
      } else if (node.type === 'JSXAttribute' && TEXT_PROPS.has(attributeName(node) ?? '')) {
        report(node, shownPieces(node.value as AstNode | null));
      } else if (node.type === 'Property' && OBJECT_TEXT_KEYS.has(propertyName(node) ?? '')) {
        report(node, shownPieces(node.value as AstNode));
      }
    });
  }
  return problems;
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, '..');
  const files = sourceFiles(root, ['interface']);
  const problems = shownTextProblems(files);
  for (const p of problems) {
    process.stdout.write(`${p.file}:${p.line}: '${p.text}' is shown without the catalogue\n`);
  }
  const messages = errorMessageProblems(files);
  for (const p of messages) {
    process.stdout.write(
      `${p.file}:${p.line}: '${p.text}' reads a failure's message; show errorText() of its code\n`,
    );
  }
  const count = problems.length + messages.length;
  process.stdout.write(`shown texts: ${count} outside the catalogue\n`);
  process.exit(count === 0 ? 0 : 1);
}
