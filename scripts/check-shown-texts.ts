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
/** Calls whose answer is still the message, or a piece of it: `message.slice(0, 1_000)`. */
const STILL_THE_MESSAGE: ReadonlySet<string> = new Set(['trim', 'slice']);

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
        if (!STILL_THE_MESSAGE.has(lastName(parent) ?? '')) return false;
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

type Span = { readonly start: number; readonly end: number };
const span = (node: AstNode) => node as unknown as Span;
const within = (outer: Span, node: AstNode) => outer.start <= node.start && node.start < outer.end;

const FUNCTIONS: ReadonlySet<string> = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
  'Program',
]);

/**
 * The names a failure's `message` is taken out under (`const { code, message } = reply.error`),
 * each with the function it lives in: its reads are reads of the message.
 */
function destructuredMessages(
  nodes: readonly AstNode[],
  parents: ReadonlyMap<AstNode, AstNode | null>,
): { readonly name: string; readonly scope: Span; readonly binding: AstNode }[] {
  const found: { name: string; scope: Span; binding: AstNode }[] = [];
  for (const node of nodes) {
    if (node.type !== 'VariableDeclarator' || (node.id as AstNode).type !== 'ObjectPattern') {
      continue;
    }
    const init = node.init as AstNode | null;
    if (init === null || !FAILURE_NAME.test(failureName(init) ?? '')) continue;
    for (const property of (node.id as AstNode).properties as AstNode[]) {
      if (property.type !== 'Property' || propertyName(property) !== 'message') continue;
      const binding = property.value as AstNode;
      if (binding.type !== 'Identifier') continue;
      let scope = parents.get(node) ?? null;
      while (scope !== null && !FUNCTIONS.has(scope.type)) scope = parents.get(scope) ?? null;
      if (scope !== null) found.push({ name: binding.name as string, scope: span(scope), binding });
    }
  }
  return found;
}

/** What a failure is held by: `error`, `reply.error`, `failure`, `answer`, `loadError`. */
const FAILURE_NAME =
  /^(?:e|err|error|failure|failed|reply|answer|result|response|rejection|reason|cause)$|(?:Error|Failure)$/;

/** The name a value is read from, through casts, brackets and a fallback (`error ?? {}`). */
function failureName(node: AstNode): string | undefined {
  switch (node.type) {
    case 'LogicalExpression':
      return failureName(node.left as AstNode);
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'ParenthesizedExpression':
      return failureName(node.expression as AstNode);
    default:
      return lastName(node);
  }
}

/** Whether an identifier is a name of something else: a key, a property, a declaration. */
function namesOther(node: AstNode, parent: AstNode | null): boolean {
  if (parent === null) return false;
  if (parent.type.startsWith('TS')) return true;
  if (parent.type === 'MemberExpression') {
    return parent.property === node && parent.computed !== true;
  }
  if (parent.type === 'Property') return parent.key === node && parent.value !== node;
  return false;
}

/**
 * Reads of a `message` that came with a failure: of anything but a holder of content, and
 * anywhere but in a log call or where it is handed on with its failure; taken out of its
 * failure under a name, every read of that name.
 */
export function errorMessageProblems(files: readonly SourceFile[]): ShownTextProblem[] {
  const problems: ShownTextProblem[] = [];
  for (const file of files) {
    if (Object.hasOwn(MESSAGE_KEEPERS, file.path)) continue;
    const logged: Span[] = [];
    const parents = new Map<AstNode, AstNode | null>();
    const nodes: AstNode[] = [];
    walkSource(file, (node, parent) => {
      parents.set(node, parent);
      nodes.push(node);
      if (isLogCall(node)) logged.push(span(node));
    });
    const report = (node: AstNode) => {
      if (handedOn(node, parents)) return;
      if (logged.some((call) => within(call, node))) return;
      problems.push({
        file: file.path,
        line: lineOf(file.source, node.start),
        text: file.source.slice(node.start, span(node).end),
      });
    };
    for (const node of nodes) {
      if (node.type !== 'MemberExpression' || lastName(node) !== 'message') continue;
      const parent = parents.get(node) ?? null;
      if (parent?.type === 'CallExpression' && parent.callee === node) continue;
      if (CONTENT_MESSAGE_HOLDERS.has(lastName(node.object as AstNode) ?? '')) continue;
      report(node);
    }
    for (const taken of destructuredMessages(nodes, parents)) {
      for (const node of nodes) {
        if (node.type !== 'Identifier' || node.name !== taken.name || node === taken.binding) {
          continue;
        }
        if (!within(taken.scope, node) || namesOther(node, parents.get(node) ?? null)) continue;
        report(node);
      }
    }
  }
  return problems;
}

/**
 * A mark that joins texts: a half-width colon, comma or semicolon before a blank, or any
 * of the full-width ones. Each language joins with its own, so a window takes
 * its joins from the catalogue (`interface/i18n/joins.ts`); a mark written in the code reads
 * wrong in every language but one.
 */
const JOIN_MARK = /[:,;]\s|[：，；、]/;
/** A mark at the edge of a piece, where it joins the piece to what comes before or after. */
const EDGE_JOIN = /^\s*(?:[:,;]\s|[：，；、])|(?:[:,;]\s+|[：，；、]\s*)$/;
/** The head of a style or a transform (`rgb(`, `translate(`), whose commas are its syntax. */
const STYLE_FUNCTION = /^[a-z-]+\(/i;

/**
 * Files whose joins write a data format, not a text a person reads in a language, each with
 * what it writes.
 */
export const DATA_JOINS: Readonly<Record<string, string>> = {
  'interface/shell/experts/editor/editor-rules.ts': 'a new entry’s YAML front matter',
  'interface/shell/experts/subagents/front-matter.ts':
    'a front matter list in the field that edits it, read back by its commas',
  'interface/meetings/panes/caption-translator.ts':
    'the lines before a caption that the translation is given, never shown',
};

/** Whether a node stands where a failure's words go for the log: a thrown or logged error. */
function forTheLog(node: AstNode, parents: ReadonlyMap<AstNode, AstNode | null>): boolean {
  for (let up = parents.get(node) ?? null; up !== null; up = parents.get(up) ?? null) {
    if (up.type === 'ThrowStatement' || isLogCall(up)) return true;
    // The message of a failure record, which the log keeps and no window shows.
    if (up.type === 'Property' && propertyName(up) === 'message') return true;
    if (up.type === 'NewExpression' && /Error$/.test(calleeName(up) ?? '')) return true;
    if (up.type === 'CallExpression' && (up.callee as AstNode).type === 'Super') return true;
    if (FUNCTIONS.has(up.type)) return false;
  }
  return false;
}

const stringPiece = (node: AstNode): string | undefined => {
  const text = literalText(node);
  if (text !== undefined) return text;
  if (node.type === 'TemplateLiteral' && (node.expressions as AstNode[]).length === 0) {
    return (node.quasis as { value: { cooked: string } }[])[0]?.value.cooked;
  }
  return undefined;
};

/**
 * Texts joined in the code with a mark of one language: a template or a sum whose written
 * piece joins at its edge, a list joined with such a mark, a mark drawn alone between two
 * texts of a page. Failures' words for the log and style values are no texts of a window.
 */
export function joinProblems(files: readonly SourceFile[]): ShownTextProblem[] {
  const problems: ShownTextProblem[] = [];
  for (const file of files) {
    if (Object.hasOwn(DATA_JOINS, file.path)) continue;
    const parents = new Map<AstNode, AstNode | null>();
    const nodes: AstNode[] = [];
    walkSource(file, (node, parent) => {
      parents.set(node, parent);
      nodes.push(node);
    });
    const report = (node: AstNode) =>
      problems.push({
        file: file.path,
        line: lineOf(file.source, node.start),
        text: file.source.slice(node.start, span(node).end).replace(/\s+/g, ' ').slice(0, 80),
      });
    for (const node of nodes) {
      const parent = parents.get(node) ?? null;
      switch (node.type) {
        case 'TemplateLiteral': {
          const pieces = (node.quasis as { value: { cooked: string } }[]).map(
            (q) => q.value.cooked,
          );
          if ((node.expressions as AstNode[]).length === 0) break;
          if (parent?.type === 'TaggedTemplateExpression' || STYLE_FUNCTION.test(pieces[0] ?? '')) {
            break;
          }
          if (pieces.some((piece) => EDGE_JOIN.test(piece)) && !forTheLog(node, parents)) {
            report(node);
          }
          break;
        }
        case 'BinaryExpression': {
          if (node.operator !== '+' || parent?.type === 'BinaryExpression') break;
          const pieces: string[] = [];
          const gather = (part: AstNode) => {
            if (part.type === 'BinaryExpression' && part.operator === '+') {
              gather(part.left as AstNode);
              gather(part.right as AstNode);
            } else pieces.push(stringPiece(part) ?? '');
          };
          gather(node);
          if (pieces.some((piece) => EDGE_JOIN.test(piece)) && !forTheLog(node, parents)) {
            report(node);
          }
          break;
        }
        case 'CallExpression': {
          const [separator] = node.arguments as AstNode[];
          const text = separator === undefined ? undefined : stringPiece(separator);
          if (calleeName(node) !== 'join' || text === undefined || !JOIN_MARK.test(text)) break;
          if (!forTheLog(node, parents)) report(node);
          break;
        }
        case 'JSXText': {
          const text = decoded(String(node.value));
          if (!LETTER.test(text) && JOIN_MARK.test(text)) report(node);
          break;
        }
        case 'JSXExpressionContainer': {
          const text = stringPiece(node.expression as AstNode);
          if (
            isElement(parent) &&
            text !== undefined &&
            !LETTER.test(text) &&
            JOIN_MARK.test(text)
          ) {
            report(node);
          }
          break;
        }
      }
    }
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
  const joins = joinProblems(files);
  for (const p of joins) {
    process.stdout.write(
      `${p.file}:${p.line}: '${p.text}' joins texts with a mark of one language; join them through the catalogue\n`,
    );
  }
  const count = problems.length + messages.length + joins.length;
  process.stdout.write(`shown texts: ${count} outside the catalogue\n`);
  process.exit(count === 0 ? 0 : 1);
}
