// Gateway method check: every gateway call goes through its row of the method catalogue,
// which builds the request and checks the answer. A call that names its method itself
// (`callRpc('…')`, or a constant of its own) is refused, and so is a catalogued method
// name written anywhere outside the catalogue: the code names the row instead.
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

export interface MethodProblem {
  readonly file: string;
  readonly line: number;
  readonly problem: string;
}

/** The folders whose code may call a gateway or name its methods. */
export const CHECKED_FOLDERS = ['main', 'runtime', 'devcloud', 'interface', 'platform', 'shared'];
const CATALOGUE = /^shared\/gateway\/catalogue\//;

/** The string constants a file declares at its top level, by name. */
function fileConstants(file: SourceFile): Map<string, string> {
  const constants = new Map<string, string>();
  walkSource(file, (node) => {
    if (node.type !== 'VariableDeclarator' || (node.id as AstNode).type !== 'Identifier') return;
    const text = literalText(node.init);
    if (text !== undefined) constants.set((node.id as AstNode).name as string, text);
  });
  return constants;
}

export function gatewayMethodProblems(
  files: readonly SourceFile[],
  methods: ReadonlySet<string>,
): MethodProblem[] {
  const problems: MethodProblem[] = [];
  for (const file of files) {
    if (CATALOGUE.test(file.path)) continue;
    const constants = fileConstants(file);
    const report = (node: AstNode, problem: string) =>
      problems.push({ file: file.path, line: lineOf(file.source, node.start), problem });
    // The literal a raw call names is one fault, told at the call.
    const judged = new Set<AstNode>();
    walkSource(file, (node) => {
      if (node.type === 'CallExpression' && calleeName(node) === 'callRpc') {
        const [method] = node.arguments as AstNode[];
        const named =
          literalText(method) ??
          (method?.type === 'Identifier' ? constants.get(method.name as string) : undefined);
        if (method !== undefined) judged.add(method);
        if (named !== undefined) {
          report(node, `calls '${named}' by its name: call it through its catalogue row`);
        }
        return;
      }
      const text = literalText(node);
      if (text !== undefined && !judged.has(node) && methods.has(text)) {
        report(node, `names the method '${text}': name its catalogue row instead`);
      }
    });
  }
  return problems;
}

/** Every method name of the catalogue's rows. */
export function catalogueMethods(
  catalogue: Readonly<Record<string, { methods: readonly string[] }>>,
) {
  return new Set(Object.values(catalogue).flatMap((row) => row.methods));
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, '..');
  const { GATEWAY_CATALOGUE } = await import('../shared/gateway/catalogue/index.ts');
  const problems = gatewayMethodProblems(
    sourceFiles(root, CHECKED_FOLDERS),
    catalogueMethods(GATEWAY_CATALOGUE),
  );
  for (const p of problems) process.stdout.write(`${p.file}:${p.line}: ${p.problem}\n`);
  process.stdout.write(`gateway methods: ${problems.length} outside the catalogue\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
