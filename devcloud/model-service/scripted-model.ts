// The scripted model: deterministic streamed answers chosen by markers in the person's
// last message, so that every path of an agent run can be tried and tested.
//   [think]         reasoning before the answer
//   [tool]          a call of `list_skills`, then an answer from its result
//   [tools]         calls of `list_skills` and `read_skill` in one turn
//   [approval]      a call of the command tool, which needs the person's approval: `ls` in
//                   the absolute folder the message names, else where the runtime says
//                   commands start
//   [approval-critical] a call of the command tool with a destructive command (a critical approval)
//   [approval-task] two calls of the command tool in one task, one after the other
//   [credential]    a request for one of the person's stored SSH keys, the server left to them
//   [credential-task] the same request, made by a task of a group
//   [device] {"name":…,"arguments":{…}} exactly that function call, from the JSON on its line
//   [cron] {…}      a call of `cron` with exactly the JSON object on its line as arguments
//   [mcp] {"server":…,"tool":…,"arguments":{…}} a call of that local tool server's tool
//                   (a server `name*` is the offered one whose name begins so)
//   [unknown-tool]  a call of a tool no runtime has
//   [fail]          a failure in the middle of the answer
//   [slow]          every piece a while after the one before
//   [long]          a very long answer
//   [model]         the model and the reasoning effort the request named
//   [summary]       a summary of the conversation the request holds (what the person said)
//   [fail-summary]  with [summary]: a failure instead of the summary
//   [recall]        an answer from the memories the request gave
//   [context]       what the request holds of the conversation: its summary, its messages
//   [team]          in a team conversation: parts handed to the team's writer and reviewer,
//                   then a summary of what they answered (with [documents] the writer
//                   writes the documents, with [long] the reviewer answers at length)
//   [image]         a call of `draw_image`, whose picture the reply then carries
//   [documents]     calls of `write_document` for a Markdown note, a web page and a PDF,
//                   which the reply then carries
//   [team-page]     in a team conversation: the writer publishes a web page into the team's
//                   workspace; in a member's run: calls of `write_workspace_file` for
//                   `files/site/index.html` with its script, styles and picture
//   [browser]       a call of `browser` that opens a page in the agent's browser on the
//                   person's computer
//   [attachments]   the files the person's last message carries: each name, byte count and
//                   SHA-256, counted over the text itself where the file came as text
// Without a marker the answer repeats what the person wrote (after the first line of a skill
// the person chose for the message). When the request names the conversation's mode, the
// answer begins by naming it, and in `ask` it calls no tool.
import { createHash } from 'node:crypto';
import { mcpFunctionName } from '../../shared/connectors/mcp-function-name.ts';
import { TEAM_TOOL } from '../../shared/expert-team-members.ts';
import type {
  ChatCompletionRequest,
  ChatMessage,
  ModelStreamPart,
} from '../../shared/model-service.ts';
import { HttpError } from '../http.ts';
import type { ModelBackend, ModelCatalogueAnswer } from './backend.ts';

export const SCRIPT_MARKERS = [
  'think',
  'tool',
  'tools',
  'approval',
  'approval-critical',
  'approval-task',
  'credential',
  'credential-task',
  'device',
  'mcp',
  'cron',
  'unknown-tool',
  'fail',
  'slow',
  'long',
  'model',
  'summary',
  'fail-summary',
  'recall',
  'context',
  'attachments',
  'team',
  'image',
  'documents',
  'team-page',
  'browser',
] as const;
export type ScriptMarker = (typeof SCRIPT_MARKERS)[number];
export const SLOW_PIECE_MS = 200;
export const LONG_ANSWER_CHARS = 48_000;
const PIECE_CHARS = 24;

export function markersOf(text: string): Set<ScriptMarker> {
  const found = new Set<ScriptMarker>();
  for (const match of text.matchAll(/\[([a-z-]+)\]/g)) {
    if ((SCRIPT_MARKERS as readonly string[]).includes(match[1] as string)) {
      found.add(match[1] as ScriptMarker);
    }
  }
  return found;
}

function pieces(text: string, size = PIECE_CHARS): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const content = (text: string): ModelStreamPart[] =>
  pieces(text).map((piece) => ({ kind: 'content', text: piece }));
const reasoning = (text: string): ModelStreamPart[] =>
  pieces(text).map((piece) => ({ kind: 'reasoning', text: piece }));

function toolCall(index: number, name: string, args: Record<string, unknown>): ModelStreamPart[] {
  const text = JSON.stringify(args);
  const half = Math.ceil(text.length / 2);
  // The arguments arrive in two pieces, as real endpoints send them.
  return [
    {
      kind: 'tool_call',
      index,
      id: `call_${index + 1}_${name}`,
      name,
      arguments: text.slice(0, half),
    },
    { kind: 'tool_call', index, arguments: text.slice(half) },
  ];
}

function lastUser(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.role === 'user') return message.content;
  }
  return '';
}

/** A command as a person reads it: the program and its arguments. */
function commandText(args: Record<string, unknown>): string {
  const list = Array.isArray(args.args) ? args.args.filter((a) => typeof a === 'string') : [];
  return [String(args.program ?? ''), ...list].join(' ').trim();
}

/** What a call did, as the reply names it: "running “ls”", "reading /srv/notes.txt". */
function stepOf(name: string, args: Record<string, unknown>): { doing: string; could: string } {
  const path = typeof args.path === 'string' ? args.path : '';
  if ((name === 'exec' || name === 'workstation_exec') && typeof args.program === 'string') {
    const command = `“${commandText(args)}”`;
    return { doing: `running ${command}`, could: `run ${command}` };
  }
  if (name === 'read_file' && path !== '')
    return { doing: `reading ${path}`, could: `read ${path}` };
  if (name === 'write_file' && path !== '')
    return { doing: `writing ${path}`, could: `write ${path}` };
  return { doing: 'that step', could: 'do that step' };
}

/** Why a call this computer's policy refused did not run, as a person would say it. */
function refusalWhy(error: Record<string, unknown>): string | null {
  if (error.code === 'DEVICE_POLICY_NEEDS_SETUP') {
    return "this computer's device policy is not set up yet";
  }
  if (error.code !== 'DEVICE_POLICY_DENIED' && error.code !== 'DEVICE_POLICY_UNSUPPORTED') {
    return null;
  }
  const scope = typeof error.resourceScope === 'string' ? error.resourceScope : '';
  const place = scope.slice(scope.indexOf(':') + 1);
  return error.reason === 'scope' && place !== ''
    ? `this computer's device policy does not allow it in ${place}`
    : "this computer's device policy does not allow it";
}

/** What a tool's result says, in one sentence. */
function resultSentence(name: string, result: string, args: Record<string, unknown> = {}): string {
  let value: unknown;
  try {
    value = JSON.parse(result);
  } catch {
    value = null;
  }
  const error = (value as { error?: Record<string, unknown> } | null)?.error;
  const step = stepOf(name, args);
  if (error?.code === 'APPROVAL_DENIED') return `You declined ${step.doing}, so it did not run.`;
  if (REPEATED_RESULTS.has(name) || name.startsWith('mcp__')) {
    return `The tool ${name} answered: ${result}`;
  }
  if (error !== undefined) {
    const message = typeof error.message === 'string' ? error.message : '';
    const why = refusalWhy(error) ?? (message === '' ? 'it failed' : message);
    return `I could not ${step.could}: ${why}.`;
  }
  if (name === 'list_skills') {
    const skills = (value as { skills?: { slug: string; name: string }[] } | null)?.skills ?? [];
    // By the names the list gives, as a person reads them; a slug only for a skill without one.
    const names = skills.map((skill) => skill.name || skill.slug).join(', ');
    if (skills.length === 0) return 'There are no skills.';
    return skills.length === 1
      ? `There is one skill: ${names}.`
      : `There are ${skills.length} skills: ${names}.`;
  }
  if (name === 'ssh_connect' && value !== null && typeof value === 'object') {
    const { credential, server, port } = value as Record<string, unknown>;
    const name = (credential as { name?: unknown } | undefined)?.name;
    return `The SSH key “${String(name ?? '')}” was allowed for ${String(server)} on port ${String(port)}.`;
  }
  if (name === TEAM_TOOL && value !== null && typeof value === 'object') {
    return `The ${String((value as { member?: unknown }).member ?? 'member')} answered.`;
  }
  if (name === 'draw_image' && value !== null && typeof value === 'object') {
    const { file, width, height } = value as Record<string, unknown>;
    return `I drew ${String(file)} (${String(width)} × ${String(height)}); it is attached.`;
  }
  if (name === 'write_document' && value !== null && typeof value === 'object') {
    const { file, sizeBytes } = value as Record<string, unknown>;
    return `I wrote ${String(file)} (${String(sizeBytes)} bytes); it is attached.`;
  }
  if (name === 'cron' && value !== null && typeof value === 'object') {
    const job = (value as { job?: { name?: unknown } }).job;
    if (job !== undefined) return `The scheduled job “${String(job.name ?? '')}” is set.`;
    return 'The scheduled jobs are listed.';
  }
  if (name === 'read_skill') return `I read the skill; it has ${result.length} characters.`;
  if (name === 'exec' && value !== null && typeof value === 'object') {
    const { stdoutTail, exitCode, status } = value as Record<string, unknown>;
    const output = typeof stdoutTail === 'string' ? stdoutTail.trim() : '';
    const exit =
      typeof exitCode === 'number' ? `exit code ${exitCode}` : `status ${String(status)}`;
    return `The command printed “${output}” and ended with ${exit}.`;
  }
  if (name === 'install_packages' && value !== null && typeof value === 'object') {
    const { results } = value as { results?: Record<string, unknown>[] };
    const each = (results ?? []).map(
      (entry) =>
        `${String(entry.type)} ${String(entry.name)} ${String(entry.status)}${
          typeof entry.version === 'string' ? ` at ${entry.version}` : ''
        }`,
    );
    return `The packages: ${each.join(', ')}.`;
  }
  return `The tool ${name} answered.`;
}

/** Results the answer repeats as they came, so that a test can compare them. */
const REPEATED_RESULTS: ReadonlySet<string> = new Set([
  'read_file',
  'write_file',
  'capture_screen',
  'browser',
  'automate_app',
]);

/** The answer after the tools of the previous turn answered. */
function afterTools(messages: readonly ChatMessage[]): string {
  const results: string[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.role !== 'tool') {
      if (message?.role === 'assistant') {
        for (const call of message.tool_calls ?? []) {
          const result = messages.find((m) => m.role === 'tool' && m.tool_call_id === call.id);
          if (result?.role === 'tool') {
            results.push(
              resultSentence(
                call.function.name,
                result.content,
                argumentsOf(call.function.arguments),
              ),
            );
          }
        }
      }
      break;
    }
  }
  return `${results.join(' ')} That is all I found.`;
}

function argumentsOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The folder a command of `[approval]` runs in, as an agent would choose it: the absolute
 * folder the person named, else the one the runtime says its commands start in.
 */
export function approvalFolder(messages: readonly ChatMessage[]): string | null {
  const named = /(?:^|\s)(\/[^\s"'`“”]*)/.exec(lastUser(messages))?.[1]?.replace(/[.,;:!?)]+$/, '');
  if (named !== undefined && named !== '') return named;
  const told = systemTexts(messages).find((text) => text.startsWith(WORKING_FOLDER_PREFIX));
  const folder = told?.slice(WORKING_FOLDER_PREFIX.length).split(' unless ')[0]?.trim();
  return folder === undefined || folder === '' ? null : folder;
}

/** The function call a `[device]` line asks for, or why the line asks for none. */
export function deviceCallOf(
  text: string,
): { name: string; arguments: Record<string, unknown> } | { invalid: string } {
  const line = /\[device\]([^\n]*)/.exec(text)?.[1]?.trim() ?? '';
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { invalid: 'it is not JSON' };
  }
  const { name, arguments: args } = (value ?? {}) as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return { invalid: 'it names no function' };
  if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args))) {
    return { invalid: 'its arguments are not an object' };
  }
  return { name, arguments: (args ?? {}) as Record<string, unknown> };
}

/** The tool server call an `[mcp]` line asks for, or why it asks for none. */
export function mcpCallOf(
  text: string,
): { server: string; tool: string; arguments: Record<string, unknown> } | string {
  const line = /\[mcp\]([^\n]*)/.exec(text)?.[1]?.trim() ?? '';
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'it is not JSON';
  }
  const { server, tool, arguments: args } = (value ?? {}) as Record<string, unknown>;
  if (typeof server !== 'string' || server === '') return 'it names no server';
  if (typeof tool !== 'string' || tool === '') return 'it names no tool';
  if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args))) {
    return 'its arguments are not an object';
  }
  return { server, tool, arguments: (args ?? {}) as Record<string, unknown> };
}

/**
 * The function of a tool server's tool; a server named `prefix*` is the one offered server
 * whose name begins so (a connector's server name carries its instance's key).
 */
function offeredMcpName(request: ChatCompletionRequest, server: string, tool: string): string {
  if (!server.endsWith('*')) return mcpFunctionName(server, tool);
  const head = mcpFunctionName(server.slice(0, -1), '').slice(0, -2);
  const tail = mcpFunctionName('', tool).slice('mcp__'.length);
  const offered = (request.tools ?? [])
    .map((item) => item.function.name)
    .filter((name) => name.startsWith(head) && name.endsWith(tail));
  return offered.length === 1 ? (offered[0] as string) : mcpFunctionName(server, tool);
}

/** The arguments of the `cron` call a `[cron]` line asks for, or why it asks for none. */
export function cronCallOf(text: string): Record<string, unknown> | string {
  const line = /\[cron\]([^\n]*)/.exec(text)?.[1]?.trim() ?? '';
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
    return 'it is not a JSON object';
  } catch {
    return 'it is not JSON';
  }
}

function echo(text: string): string {
  const said = text
    .replace(/\[[a-z-]+\]/g, '')
    .trim()
    .slice(0, 200);
  return `You wrote: “${said}”. This answer comes from the scripted model of the local cloud service.`;
}

/** As the runtime hands a skill the person chose for their message. */
const CHOSEN_SKILL_PREFIX = 'The person chose the skill ';

/**
 * The skill the person chose for their last message, as the answer follows it: its name
 * and the first line of its instructions; null when none was chosen.
 */
function chosenSkillLead(messages: readonly ChatMessage[]): string | null {
  const last = messages.findLastIndex((message) => message.role === 'user');
  const chosen = messages
    .slice(last + 1)
    .flatMap((message) => (message.role === 'system' ? [message.content ?? ''] : []))
    .find((text) => text.startsWith(CHOSEN_SKILL_PREFIX));
  if (chosen === undefined) return null;
  const slug = /^"([^"]*)"/.exec(chosen.slice(CHOSEN_SKILL_PREFIX.length))?.[1] ?? '';
  const document = chosen.replace(/^[^\n]*\n/, '');
  const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(document)?.[1] ?? '';
  // The skill by its name, as its document gives it, where it gives one.
  const name =
    /^displayName(?:En)?: *(.+)$/m.exec(front)?.[1]?.trim() ||
    /^name: *(.+)$/m.exec(front)?.[1]?.trim() ||
    slug;
  const body = document.replace(/^---\r?\n[\s\S]*?\r?\n---\r?\n?/, '');
  const first =
    body
      .split(/\r?\n/)
      .find((line) => line.trim() !== '')
      ?.trim() ?? '';
  return `Following the skill “${name}”: ${first} `;
}

const SUMMARY_PREFIX = 'Summary of the conversation so far: ';
const MODE_PREFIX = 'Conversation mode: ';
const MEMORY_PREFIX = "From the person's memory:";
/** The runtime's line that says where an agent's commands start. */
const WORKING_FOLDER_PREFIX = 'Commands you run on this computer start in ';

const systemTexts = (messages: readonly ChatMessage[]) =>
  messages.flatMap((message) =>
    message.role === 'system' && typeof message.content === 'string' ? [message.content] : [],
  );

/** What the person said, in a few words each, from a transcript of `person:` lines. */
function summaryOf(transcript: string): string {
  const earlier = /^Earlier summary: (.*)$/m.exec(transcript)?.[1]?.trim();
  const said = transcript
    .split('\n')
    .flatMap((line) => (line.startsWith('person: ') ? [line.slice(8)] : []))
    .map((text) =>
      text
        .replace(/\[[a-z-]+\]/g, '')
        .trim()
        .slice(0, 160),
    )
    .filter((text) => text !== '');
  const now = said.length === 0 ? '' : `The person said: ${said.map((t) => `“${t}”`).join('; ')}.`;
  return [earlier, now].filter((part) => part !== undefined && part !== '').join(' ');
}

function recallAnswer(messages: readonly ChatMessage[]): string {
  const memory = systemTexts(messages).find((text) => text.startsWith(MEMORY_PREFIX));
  if (memory === undefined) return 'I recall nothing of your memory about that.';
  const items = memory
    .slice(MEMORY_PREFIX.length)
    .split('\n')
    .map((line) => line.replace(/^- /, '').trim())
    .filter((line) => line !== '');
  return `From your memory: ${items.map((item) => item.replace(/[.。]$/, '')).join('; ')}.`;
}

function contextAnswer(messages: readonly ChatMessage[]): string {
  const summary = systemTexts(messages).find((text) => text.startsWith(SUMMARY_PREFIX));
  const turns = messages.filter((m) => m.role === 'user' || m.role === 'assistant').length;
  return summary === undefined
    ? `I was given ${turns} messages of the conversation and no summary.`
    : `I was given ${turns} messages and this summary: ${summary.slice(SUMMARY_PREFIX.length)}`;
}

const ATTACHED_PREFIX = 'Files attached to the message above:';
const ATTACHED_TEXT_PREFIX = 'Content of the attached file ';

/**
 * The files named after the person's last message, as the runtime lists them; a file
 * whose text came along is counted and hashed from that text, so the answer shows what
 * the model was really handed.
 */
function attachmentsAnswer(messages: readonly ChatMessage[]): string {
  let last = -1;
  messages.forEach((message, index) => {
    if (message.role === 'user') last = index;
  });
  const after = messages.slice(last + 1).flatMap((message) => {
    const content = message.role === 'system' ? message.content : '';
    return typeof content === 'string' ? [content] : [];
  });
  const texts = new Map<string, string>();
  for (const content of after) {
    if (!content.startsWith(ATTACHED_TEXT_PREFIX)) continue;
    const found = /^("(?:[^"\\]|\\.)*"):\n/.exec(content.slice(ATTACHED_TEXT_PREFIX.length));
    if (found === null) continue;
    const name = JSON.parse(found[1] as string) as string;
    texts.set(name, content.slice(ATTACHED_TEXT_PREFIX.length + found[0].length));
  }
  const files = after
    .flatMap((content) =>
      content.startsWith(ATTACHED_PREFIX) ? content.slice(ATTACHED_PREFIX.length).split('\n') : [],
    )
    .flatMap((line) => {
      const found = /^- ("(?:[^"\\]|\\.)*") \(.*, (\d+) bytes, SHA-256 ([0-9a-f]{64})\)$/.exec(
        line,
      );
      if (found === null) return [];
      const name = JSON.parse(found[1] as string) as string;
      const text = texts.get(name);
      if (text === undefined) return [`${name} (${found[2]} bytes, SHA-256 ${found[3]})`];
      const bytes = Buffer.from(text, 'utf8');
      const hash = createHash('sha256').update(bytes).digest('hex');
      return [`${name} (${bytes.length} bytes, SHA-256 ${hash})`];
    });
  return receivedFilesAnswer(files);
}

const MEETING_SNAPSHOT = '# Meeting source snapshot';

/**
 * A meeting snapshot attached after the person's last message is answered with the
 * meeting's title and its number of transcript segments, read from the snapshot's JSON.
 */
export function meetingSnapshotAnswer(messages: readonly ChatMessage[]): string | undefined {
  let last = -1;
  messages.forEach((message, index) => {
    if (message.role === 'user') last = index;
  });
  for (const message of messages.slice(last + 1)) {
    const content = message.role === 'system' ? message.content : '';
    if (typeof content !== 'string' || !content.startsWith(ATTACHED_TEXT_PREFIX)) continue;
    const body = content.slice(content.indexOf(':\n') + 2);
    if (!body.startsWith(MEETING_SNAPSHOT)) continue;
    const json = /```json\n([\s\S]*?)\n```/u.exec(body)?.[1];
    try {
      const snapshot = JSON.parse(json ?? '') as {
        meeting?: { title?: unknown };
        segments?: unknown;
      };
      const title = typeof snapshot.meeting?.title === 'string' ? snapshot.meeting.title : '';
      const count = Array.isArray(snapshot.segments) ? snapshot.segments.length : 0;
      return `Meeting “${title}”: ${count} segments`;
    } catch {
      return 'Meeting snapshot unreadable';
    }
  }
  return undefined;
}

/** The answer naming the files received, each as "name (n bytes, SHA-256 hex)". */
export function receivedFilesAnswer(files: readonly string[]): string {
  if (files.length === 0) return 'I received no files with your message.';
  return files.length === 1
    ? `I received one file: ${files[0]}.`
    : `I received ${files.length} files: ${files.join('; ')}.`;
}

const TRANSLATE_MARK = /^\[translate:(zh|en|vi)\]/;
const LANGUAGE_NAMES = { zh: '中文', en: 'English', vi: 'Tiếng Việt' } as const;

/** A translation request: the text marked with the language, in small pieces so it streams. */
function translation(messages: readonly ChatMessage[]): ModelStreamPart[] | null {
  const mark = systemTexts(messages)
    .map((text) => TRANSLATE_MARK.exec(text)?.[1])
    .find((lang) => lang !== undefined) as keyof typeof LANGUAGE_NAMES | undefined;
  if (mark === undefined) return null;
  const text = `(${LANGUAGE_NAMES[mark]}) ${lastUser(messages)
    .replace(/\[[a-z-]+\]/g, '')
    .trim()}`;
  return [
    ...pieces(text, 4).map((piece): ModelStreamPart => ({ kind: 'content', text: piece })),
    { kind: 'finish', reason: 'stop' },
  ];
}

/** What `[documents]` has the agent write: one file of each kind the dock previews. */
export const SCRIPTED_DOCUMENTS: readonly Record<string, string>[] = [
  {
    name: 'release-notes.md',
    content: [
      '# Release notes',
      '',
      'The **spring release** brings three changes:',
      '',
      '1. Faster start-up',
      '2. Files open beside the chat',
      '3. A calmer dark theme',
      '',
      '| Area | Status |',
      '| --- | --- |',
      '| Desktop | Ready |',
      '| Cloud | In review |',
      '',
    ].join('\n'),
  },
  {
    name: 'launch-page.html',
    content: [
      '<!doctype html>',
      '<html lang="en"><head><meta charset="utf-8"><title>Launch</title>',
      '<style>body{font:15px/1.6 system-ui,sans-serif;margin:32px;color:#1f2329;background:#fff}',
      'h1{font-size:24px;margin:0 0 12px}.card{border:1px solid #dee0e3;border-radius:8px;padding:16px}</style>',
      '</head><body><h1 id="heading">Launch checklist</h1>',
      '<div class="card"><p>Everything is ready for Monday.</p>',
      '<ul><li>Announcement written</li><li>Review done</li></ul></div></body></html>',
      '',
    ].join('\n'),
  },
  {
    name: 'quarterly-report.pdf',
    title: 'Quarterly report',
    content: [
      'Revenue grew by 12 percent over the quarter.',
      '',
      'The desktop application reached every team, and the cloud service answered',
      'within its goals on every day of the quarter.',
    ].join('\n'),
  },
];

/** A small picture: sixteen pixels square, one blue. */
const SITE_PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAGUlEQVQokWOQ63hKEmIY1dAxGkpywzVpAAA3dIsQm7ifjgAAAABJRU5ErkJggg==';

/** What `[team-page]` has a member publish: a page whose script, styles and picture load beside it. */
export const SCRIPTED_SITE: readonly { path: string; content: string; encoding?: 'base64' }[] = [
  {
    path: 'files/site/index.html',
    content: [
      '<!doctype html>',
      '<html lang="en"><head><meta charset="utf-8"><title>Launch site</title>',
      '<link rel="stylesheet" href="style.css"></head>',
      '<body><h1 id="status">Loading…</h1><img id="picture" src="picture.png" alt="Launch">',
      '<p id="outside">Outside request: waiting</p>',
      '<script src="app.js"></script></body></html>',
      '',
    ].join('\n'),
  },
  {
    path: 'files/site/style.css',
    content: 'body{font:15px system-ui;margin:32px}img{width:64px}\n',
  },
  {
    path: 'files/site/app.js',
    content: [
      "const status = document.getElementById('status');",
      "const picture = document.getElementById('picture');",
      "status.textContent = 'Script ran';",
      'const shown = () => { status.textContent = `Script ran; picture ${picture.naturalWidth} px`; };',
      "if (picture.complete && picture.naturalWidth > 0) shown(); else picture.addEventListener('load', shown);",
      // The page asks an origin other than its own that does answer (the same server under
      // its address): the preview's policy must stop it before it leaves the page.
      "const outside = document.getElementById('outside');",
      'let answered = false;',
      "document.addEventListener('securitypolicyviolation', (event) => { if (event.effectiveDirective === 'connect-src' && !answered) outside.textContent = 'Outside request: blocked'; });",
      "fetch('http://127.0.0.1:' + location.port + '/', { mode: 'no-cors' }).then(",
      "  () => { answered = true; outside.textContent = 'Outside request: answered'; },",
      "  () => { if (!outside.textContent.endsWith('blocked')) outside.textContent = 'Outside request: failed'; },",
      ');',
      '',
    ].join('\n'),
  },
  { path: 'files/site/picture.png', content: SITE_PICTURE, encoding: 'base64' },
];

/** The whole answer of one turn, in the order it streams. */
export function script(request: ChatCompletionRequest): ModelStreamPart[] {
  const { messages } = request;
  const translated = translation(messages);
  if (translated !== null) return translated;
  const markers = markersOf(lastUser(messages));
  const parts: ModelStreamPart[] = [];
  // A summary request quotes the person's markers; only its own ones count.
  if (markers.has('summary')) {
    if (markers.has('fail-summary')) {
      return [
        {
          kind: 'error',
          code: 'MODEL_STREAM_FAILED',
          message: 'the scripted model failed instead of summarising',
        },
      ];
    }
    return [...content(summaryOf(lastUser(messages))), { kind: 'finish', reason: 'stop' }];
  }
  if (markers.has('think')) {
    parts.push(...reasoning('The person asked me something. I will answer plainly and briefly.'));
  }
  if (messages.at(-1)?.role === 'tool') {
    parts.push(...content(afterTools(messages)), { kind: 'finish', reason: 'stop' });
    return parts;
  }
  if (markers.has('fail')) {
    parts.push(...content('I will start to answer, but'), {
      kind: 'error',
      code: 'MODEL_STREAM_FAILED',
      message: 'the scripted model failed in the middle of its answer',
    });
    return parts;
  }
  const mode = /^([a-z]+)\./.exec(
    systemTexts(messages)
      .find((text) => text.startsWith(MODE_PREFIX))
      ?.slice(MODE_PREFIX.length) ?? '',
  )?.[1];
  const named = mode === undefined ? '' : `I answer in ${mode} mode. `;
  const calls: ModelStreamPart[] = [];
  if (mode === 'ask') {
    // Nothing is called in ask mode.
  } else if (markers.has('team')) {
    // With [documents] the writer writes them; with [long] the reviewer answers at length.
    const writer = markers.has('documents')
      ? ' [documents]'
      : markers.has('team-page')
        ? ' [team-page]'
        : '';
    const reviewer = markers.has('long') ? ' [long]' : '';
    calls.push(
      ...toolCall(0, TEAM_TOOL, {
        member: 'writer',
        task: `Write the launch announcement${writer}`,
      }),
      ...toolCall(1, TEAM_TOOL, { member: 'reviewer', task: `Check the announcement${reviewer}` }),
    );
  } else if (markers.has('tools')) {
    calls.push(...toolCall(0, 'list_skills', {}), ...toolCall(1, 'read_skill', { slug: 'pptx' }));
  } else if (markers.has('tool')) {
    calls.push(...toolCall(0, 'list_skills', {}));
  } else if (markers.has('approval')) {
    const cwd = approvalFolder(messages);
    calls.push(...toolCall(0, 'exec', { program: 'ls', ...(cwd !== null && { cwd }) }));
  } else if (markers.has('approval-critical')) {
    // Destructive in form, so it asks for a critical approval; the folder never exists.
    calls.push(
      ...toolCall(0, 'exec', { program: 'rm', args: ['-rf', './helmora-scripted-scratch'] }),
    );
  } else if (markers.has('approval-task')) {
    calls.push(
      ...toolCall(0, 'exec', { program: 'ls' }),
      ...toolCall(1, 'exec', { program: 'pwd' }),
    );
  } else if (markers.has('credential-task')) {
    calls.push(
      ...toolCall(0, 'ssh_connect', {
        host: 'build.example.test',
        user: 'deploy',
        request: 'Read the build logs',
      }),
    );
  } else if (markers.has('credential')) {
    calls.push(...toolCall(0, 'ssh_connect', { request: 'Check the free disk space' }));
  } else if (markers.has('device')) {
    const asked = deviceCallOf(lastUser(messages));
    if ('invalid' in asked) {
      parts.push(...content(`The [device] line asks for no function call: ${asked.invalid}.`), {
        kind: 'finish',
        reason: 'stop',
      });
      return parts;
    }
    calls.push(...toolCall(0, asked.name, asked.arguments));
  } else if (markers.has('mcp')) {
    const asked = mcpCallOf(lastUser(messages));
    if (typeof asked === 'string') {
      parts.push(...content(`The [mcp] line asks for no call: ${asked}.`), {
        kind: 'finish',
        reason: 'stop',
      });
      return parts;
    }
    calls.push(...toolCall(0, offeredMcpName(request, asked.server, asked.tool), asked.arguments));
  } else if (markers.has('cron')) {
    const asked = cronCallOf(lastUser(messages));
    if (typeof asked === 'string') {
      parts.push(...content(`The [cron] line asks for no call: ${asked}.`), {
        kind: 'finish',
        reason: 'stop',
      });
      return parts;
    }
    calls.push(...toolCall(0, 'cron', asked));
  } else if (markers.has('image')) {
    calls.push(
      ...toolCall(0, 'draw_image', {
        name: 'gradient',
        width: 1200,
        height: 600,
        from: '#1e88e5',
        to: '#43a047',
      }),
    );
  } else if (markers.has('documents')) {
    for (const [index, document] of SCRIPTED_DOCUMENTS.entries()) {
      calls.push(...toolCall(index, 'write_document', document));
    }
  } else if (markers.has('team-page')) {
    for (const [index, file] of SCRIPTED_SITE.entries()) {
      calls.push(...toolCall(index, 'write_workspace_file', file));
    }
  } else if (markers.has('browser')) {
    calls.push(
      ...toolCall(0, 'browser', { action: 'navigate', url: 'https://launch.example/checklist' }),
    );
  } else if (markers.has('unknown-tool')) {
    calls.push(...toolCall(0, 'make_coffee', { cups: 1 }));
  }
  if (calls.length > 0) {
    parts.push(...content(`${named}Let me look that up.`), ...calls, {
      kind: 'finish',
      reason: 'tool_calls',
    });
    return parts;
  }
  const text = markers.has('long')
    ? 'This is a very long answer of the scripted model. '.repeat(LONG_ANSWER_CHARS / 50)
    : markers.has('model')
      ? `Model: ${request.model}. Reasoning effort: ${request.reasoning_effort ?? 'none'}.`
      : markers.has('recall')
        ? recallAnswer(messages)
        : markers.has('context')
          ? contextAnswer(messages)
          : markers.has('attachments')
            ? attachmentsAnswer(messages)
            : (meetingSnapshotAnswer(messages) ?? echo(lastUser(messages)));
  parts.push(...content(named + (chosenSkillLead(messages) ?? '') + text), {
    kind: 'finish',
    reason: 'stop',
  });
  return parts;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createScriptedModel(
  catalogue: () => ModelCatalogueAnswer,
  options: { slowPieceMs?: number } = {},
): ModelBackend {
  const slowMs = options.slowPieceMs ?? SLOW_PIECE_MS;
  return {
    kind: 'scripted',
    catalogue: async () => catalogue(),
    async open(request, signal) {
      if (!catalogue().chatModels.some((model) => model.id === request.model)) {
        throw new HttpError(404, 'MODEL_NOT_FOUND', 'the model is not offered');
      }
      const parts = script(request);
      // A summary of a conversation that asked for slowness comes slowly too.
      const slow = markersOf(lastUser(request.messages)).has('slow');
      return (async function* stream() {
        for (const part of parts) {
          if (signal.aborted) return;
          if (slow) await wait(slowMs, signal);
          yield part;
        }
      })();
    },
  };
}
