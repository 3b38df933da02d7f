// The error codes the main process, the local runtime and the local cloud service can give,
// read from their sources: the values of each domain's code table, the first argument of a
// coded error made or of a failure helper called, and the `code` of an error record. A
// window may be handed any of them, so each needs a text of its own in the catalogue.
import {
  type AstNode,
  calleeName,
  lineOf,
  literalText,
  type SourceFile,
  walkSource,
} from './source-ast.ts';

/** The folders whose code reaches a window: through the bridge, the gateway or the cloud. */
export const CODE_FOLDERS = ['main', 'runtime', 'devcloud', 'shared', 'common', 'platform'];

export interface CodeSite {
  readonly file: string;
  readonly line: number;
}

const CODE_RE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$|^[A-Z]{4,}$/;
/** The name of a domain's code table: `ATTACHMENT_ERROR`, `LAN_ERROR_CODES`, `DRAFT_CODES`. */
const TABLE_RE = /(?:^|_)(?:ERRORS?|CODES?|FAILURES?|REFUSALS?)$/;
/** A call that makes or throws a failure by its code: `friendError('X', …)`, `fail('X')`. */
const FAILURE_CALL_RE = /(?:Error|error|Failure|failure|Refusal|refusal)$|^(?:fail|refuse)/;

/**
 * Strings in a code's place that are not codes: the office formats a parse failure names,
 * the settings a local runtime refuses to start with, which only its start log reads, and
 * the log's own codes of a failed sign-in listener.
 */
export const NOT_CODES: ReadonlySet<string> = new Set([
  'DOCX',
  'XLSX',
  'LISTENER_*',
  'HELMORA_AUTH_JWT_SECRET',
  'HELMORA_DESKTOP_PROCESS_GUARD_MARKER',
  'HELMORA_ENCRYPTION_KEY',
  'HELMORA_HOST',
  'HELMORA_PORT',
  'HELMORA_TEST_STAGE_ORPHAN_MS',
]);

const isCode = (value: string | undefined): value is string =>
  value !== undefined && CODE_RE.test(value) && !NOT_CODES.has(value);

const nameOf = (node: AstNode | undefined | null): string | undefined =>
  node?.type === 'Identifier' ? (node.name as string) : undefined;

/** The literal a table is written as: `{…}`, `[…] as const`, `Object.freeze({…})`. */
function literalOf(node: AstNode | undefined | null, type: string): AstNode | undefined {
  if (node === undefined || node === null) return undefined;
  if (node.type === type) return node;
  if (node.type === 'TSAsExpression' || node.type === 'TSSatisfiesExpression') {
    return literalOf(node.expression as AstNode, type);
  }
  const wrapper =
    (node.type === 'CallExpression' && calleeName(node) === 'freeze') ||
    (node.type === 'NewExpression' && calleeName(node) === 'Set');
  if (wrapper) return literalOf((node.arguments as AstNode[])[0], type);
  return undefined;
}
const objectOf = (node: AstNode | undefined | null) => literalOf(node, 'ObjectExpression');
const arrayOf = (node: AstNode | undefined | null) => literalOf(node, 'ArrayExpression');

const keyName = (property: AstNode): string | undefined => {
  const key = property.key as AstNode;
  return nameOf(key) ?? literalText(key);
};

interface Names {
  /** `const X = 'CODE'`, by name. */
  readonly constants: Map<string, Set<string>>;
  /** `const TABLE = { MEMBER: 'CODE' }`, by table name and member. */
  readonly tables: Map<string, Map<string, string>>;
  /** `const X_CODES = ['CODE', …]`, by name. */
  readonly lists: Map<string, Set<string>>;
  /** Classes whose instances are coded errors. */
  readonly codedClasses: Set<string>;
}

function collectNames(files: readonly SourceFile[]): Names {
  const names: Names = {
    constants: new Map(),
    tables: new Map(),
    lists: new Map(),
    codedClasses: new Set(),
  };
  const parents = new Map<string, string>();
  for (const file of files) {
    walkSource(file, (node) => {
      if (node.type === 'ClassDeclaration') {
        const name = nameOf(node.id as AstNode);
        const base = nameOf(node.superClass as AstNode);
        if (name !== undefined && base !== undefined) parents.set(name, base);
      } else if (node.type === 'VariableDeclarator') {
        const name = nameOf(node.id as AstNode);
        if (name === undefined) return;
        const init = node.init as AstNode | null;
        const text = literalText(init);
        if (isCode(text)) {
          const set = names.constants.get(name) ?? new Set<string>();
          names.constants.set(name, set.add(text));
        }
        const array = arrayOf(init);
        if (array !== undefined && TABLE_RE.test(name)) {
          const list = names.lists.get(name) ?? new Set<string>();
          for (const element of array.elements as AstNode[]) {
            const value = literalText(element);
            if (isCode(value)) list.add(value);
          }
          names.lists.set(name, list);
        }
        const object = objectOf(init);
        if (object === undefined) return;
        const table = names.tables.get(name) ?? new Map<string, string>();
        for (const property of object.properties as AstNode[]) {
          if (property.type !== 'Property') continue;
          const value = literalText(property.value);
          const key = keyName(property);
          if (key !== undefined && isCode(value)) table.set(key, value);
        }
        if (table.size > 0) names.tables.set(name, table);
      }
    });
  }
  names.codedClasses.add('CodedError');
  let grew = true;
  while (grew) {
    grew = false;
    for (const [name, base] of parents) {
      if (!names.codedClasses.has(name) && names.codedClasses.has(base)) {
        names.codedClasses.add(name);
        grew = true;
      }
    }
  }
  return names;
}

const FAMILY_HEAD = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*_$/;

/**
 * The codes an expression may stand for: a literal, a constant, a table's member, either
 * side of a choice, and a template that makes a code of a family (`HTTP_${status}` stands
 * for `HTTP_*`).
 */
function codesOf(node: AstNode | undefined | null, names: Names): string[] {
  if (node === undefined || node === null) return [];
  const text = literalText(node);
  if (text !== undefined) return isCode(text) ? [text] : [];
  switch (node.type) {
    case 'TemplateLiteral': {
      const head = (node.quasis as { value: { cooked: string } }[])[0]?.value.cooked ?? '';
      const family = `${head}*`;
      return FAMILY_HEAD.test(head) && !NOT_CODES.has(family) ? [family] : [];
    }
    case 'Identifier':
      return [...(names.constants.get(node.name as string) ?? [])];
    case 'MemberExpression': {
      const table = names.tables.get(nameOf(node.object as AstNode) ?? '');
      const member = nameOf(node.property as AstNode) ?? literalText(node.property);
      const code = member === undefined ? undefined : table?.get(member);
      return code === undefined ? [] : [code];
    }
    case 'ConditionalExpression':
      return [
        ...codesOf(node.consequent as AstNode, names),
        ...codesOf(node.alternate as AstNode, names),
      ];
    case 'LogicalExpression':
      return [...codesOf(node.left as AstNode, names), ...codesOf(node.right as AstNode, names)];
    case 'TSAsExpression':
    case 'TSSatisfiesExpression':
      return codesOf(node.expression as AstNode, names);
    default:
      return [];
  }
}

/** The code a failure is made with: its first argument, or its second after a status. */
function leadingCodes(call: AstNode, names: Names): string[] {
  const [first, second] = call.arguments as (AstNode | undefined)[];
  const status = first?.type === 'Literal' && typeof first.value === 'number';
  return codesOf(status ? second : first, names);
}

/** Every code of the sources, with where each is given. */
export function errorCodes(files: readonly SourceFile[]): Map<string, CodeSite[]> {
  const names = collectNames(files);
  const found = new Map<string, CodeSite[]>();
  for (const file of files) {
    const add = (node: AstNode, codes: readonly string[]) => {
      for (const code of codes) {
        const sites = found.get(code) ?? [];
        sites.push({ file: file.path, line: lineOf(file.source, node.start) });
        found.set(code, sites);
      }
    };
    walkSource(file, (node) => {
      if (node.type === 'NewExpression') {
        const name = calleeName(node) ?? '';
        if (names.codedClasses.has(name) || FAILURE_CALL_RE.test(name)) {
          add(node, leadingCodes(node, names));
        }
      } else if (node.type === 'CallExpression') {
        if (FAILURE_CALL_RE.test(calleeName(node) ?? '')) add(node, leadingCodes(node, names));
      } else if (node.type === 'Property' && keyName(node) === 'code') {
        add(node, codesOf(node.value as AstNode, names));
      } else if (node.type === 'VariableDeclarator') {
        const name = nameOf(node.id as AstNode) ?? '';
        const table = TABLE_RE.test(name) ? names.tables.get(name) : undefined;
        if (table !== undefined && objectOf(node.init as AstNode) !== undefined) {
          add(node, [...table.values()]);
        }
        const list = TABLE_RE.test(name) ? names.lists.get(name) : undefined;
        if (list !== undefined && arrayOf(node.init as AstNode) !== undefined) {
          add(node, [...list]);
        }
      }
    });
  }
  return found;
}
