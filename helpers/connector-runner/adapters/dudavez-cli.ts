// Agent Mail through its command-line tool, with the agent treated as untrusted: eleven
// fixed commands with checked arguments, every write done in two calls (a dry run that
// hands out a one-time token, then the write with that token), attachments only as
// handles inside the instance's own folder, every answer marked as untrusted data.
import { createHash, randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { isPlainObject } from '../../../shared/values.ts';
import { type Adapter, RunnerFailure, type ToolDefinition } from '../adapter.ts';
import { instanceFolder, resolveBinary, resolveCliConfigKey, runCli } from '../cli-tools.ts';
import type { AdapterCredentials, Env } from '../environment.ts';
import {
  checkedCall,
  type MailTool,
  mailToolDefinitions,
  UNTRUSTED_NOTICE,
} from './dudavez-schema.ts';

/**
 * Names the binary to resolve and also the tool's part of the instance folder, whose path is
 * hashed into the workspace name; changing it would move every instance to a new workspace.
 */
const TOOL = 'dudavez-cli';
const RUN_TIMEOUT_MS = 60_000;
const CONFIRM_SECONDS = 300;
/**
 * Counted in bytes: 10,485,760. Base64 needs 3,495,254 groups of four characters for that, which
 * is the 13,981,016 the schema allows for content_base64, so the two limits have to change
 * together.
 */
const MAX_FILE = 10 * 1_048_576;
const MAX_HANDLES = 50;
/**
 * 24 random bytes written as hex. The pattern also decides which file names the expiry sweep may
 * touch, so it must follow any change in token length.
 */
const TOKEN = /^[0-9a-f]{48}$/;
/**
 * One folder and one file name, with no dot in the folder part. The file part may still be "..",
 * as in "up-x/..", which resolves to the root itself and is stopped by the prefix check in
 * checkedHandle.
 */
const HANDLE = /^[A-Za-z0-9_-]+\/[^/\\]+$/;

/**
 * The compiler does not treat a bare call of this constant as the end of a path, so callers write
 * "return fail(...)" where a type must narrow, and use a cast elsewhere.
 */
const fail = (why: string): never => {
  throw new RunnerFailure(why);
};

/** The workspace the tool keeps this instance's sign-in under; the sign-in derives the same. */
export function workspaceName(folder: string): string {
  // The folder's text is hashed as given, so another spelling of the same folder gives another
  // workspace, where the stored sign-in would not be found.
  return `zovra-${createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 24)}`;
}

/** The file a handle names under the attachment root, when it passes every check. */
export function checkedHandle(root: string, handle: string): string {
  if (!HANDLE.test(handle)) fail('bad handle');
  // The root is resolved first because the last check compares real paths; with a linked root
  // every handle would otherwise fail there.
  const realRoot = realpathSync(root);
  const path = resolve(realRoot, handle);
  // The separator belongs to the prefix: without it a sibling such as "attachments2" would pass as
  // being inside "attachments".
  if (!path.startsWith(`${realRoot}${sep}`)) fail('handle outside the root');
  // lstat looks at the entry itself, so a link is seen as a link, and a missing file gives
  // undefined instead of an exception.
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (stat === undefined || stat.isSymbolicLink() || !stat.isFile() || stat.size > MAX_FILE) {
    fail('bad handle target');
  }
  // lstat judges just the last part of the path; a link in the folder part shows up here, as a
  // real path that differs from the plain one.
  if (realpathSync(path) !== path) fail('handle through a link');
  return path;
}

function splitAddresses(value: string): string[] {
  const items = value.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) fail('empty recipient');
  return items;
}

const switchName = (field: string) => `--${field.replaceAll('_', '-')}`;

/** The tool's arguments for a checked call (without `--dry-run`). */
export function argumentList(
  tool: MailTool,
  args: Readonly<Record<string, unknown>>,
  attachmentRoot: string,
): string[] {
  // A copy, because the pushes below would otherwise grow the shared catalogue entry with each
  // call.
  const out = [...tool.words];
  for (const [field, value] of Object.entries(args)) {
    // This token belongs to the adapter's own confirmation file. The tool may ask for a token of
    // its own, which confirmWrite appends.
    if (field === 'confirmation_token') continue;
    if (field === 'attachments') {
      const lines = String(value).split(/\r?\n/);
      if (lines.length > MAX_HANDLES) fail('too many attachments');
      for (const line of lines) {
        checkedHandle(attachmentRoot, line);
        // The path is relative, so the run must have the attachment root as its working directory;
        // callTool passes that root for these runs.
        out.push(`--attachment=./${line}`);
      }
    } else if (tool.write && ['to', 'cc', 'bcc'].includes(field)) {
      for (const address of splitAddresses(String(value))) {
        out.push(`${switchName(field)}=${address}`);
      }
    } else if (typeof value === 'boolean') {
      // A false flag is left out altogether, the same as a flag not given.
      if (value) out.push(switchName(field));
    } else {
      out.push(`${switchName(field)}=${String(value)}`);
    }
  }
  return out;
}

/**
 * Both the stored and the compared arguments go through here, since the second call differs from
 * the first by exactly this field.
 */
function withoutToken(args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { confirmation_token: _token, ...rest } = args;
  return rest;
}

/**
 * Builds what the caller sees before confirming: recipients as lists, id under the name
 * message_id, and attachments as a count instead of their handles.
 */
function summaryOf(tool: MailTool, args: Readonly<Record<string, unknown>>) {
  const summary: Record<string, unknown> = { action: tool.name.replace(/^dudavez_/, '') };
  for (const [field, value] of Object.entries(withoutToken(args))) {
    if (field === 'id') summary.message_id = value;
    else if (['to', 'cc', 'bcc'].includes(field)) {
      summary[field] = String(value)
        .split(',')
        .map((item) => item.trim());
    } else if (field !== 'attachments') summary[field] = value;
  }
  summary.attachment_count =
    typeof args.attachments === 'string' ? args.attachments.split(/\r?\n/).length : 0;
  return summary;
}

export class AgentMailAdapter implements Adapter {
  private readonly env: Env;
  private readonly now: () => number;

  constructor(env: Env, now: () => number = Date.now) {
    this.env = env;
    this.now = now;
  }

  async listTools(): Promise<ToolDefinition[]> {
    return mailToolDefinitions();
  }

  async probeCredentials(credentials: AdapterCredentials): Promise<void> {
    const answer = await this.run(this.folder(credentials), ['auth', 'status']);
    const data = answer.data;
    if (!isPlainObject(data) || typeof data.logged_in !== 'boolean') fail('no status');
    const status = data as Record<string, unknown>;
    // A sign-in still marked as logged in fails too once its token status is "expired"; other
    // token statuses pass.
    if (status.logged_in === false || status.token_status === 'expired') fail('signed out');
  }

  async callTool(
    credentials: AdapterCredentials,
    name: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    // Comes before any folder is made or tool is run, so refused arguments leave nothing on disk.
    const tool = checkedCall(name, args);
    const folder = this.folder(credentials);
    const root = join(folder, 'attachments');
    mkdirSync(root, { recursive: true, mode: 0o700 });
    let result: Record<string, unknown>;
    if (tool.name === 'dudavez_upload') result = await this.upload(folder, root, args);
    else if (tool.name === 'dudavez_download') result = await this.download(folder, root, args);
    else {
      // Built for both calls of a write, so the attachment handles are checked again at
      // confirmation, when the files may have changed.
      const argv = argumentList(tool, args, root);
      if (!tool.write) result = await this.run(folder, argv, root);
      else if (args.confirmation_token === undefined) {
        result = await this.prepareWrite(folder, tool, args, argv, root);
      } else result = await this.confirmWrite(folder, tool, args, argv, root);
    }
    return JSON.stringify({ notice: UNTRUSTED_NOTICE, result });
  }

  private folder(credentials: AdapterCredentials): string {
    const home = this.env.HELMORA_CONNECTOR_HOME;
    if (!home) return fail('no connector home');
    // The same path text the sign-in hashed: the home as named, resolved, not followed.
    const folder = instanceFolder(resolve(home), TOOL, resolveCliConfigKey(credentials), true);
    return folder;
  }

  private toolEnv(folder: string): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.env)) {
      if (value !== undefined && !key.startsWith('DUDAVEZ_')) env[key] = value;
    }
    // Set after the copy, which drops every inherited DUDAVEZ_ variable, so the workspace depends
    // on the instance folder alone.
    env.DUDAVEZ_WORKSPACE = workspaceName(folder);
    return env;
  }

  /** One run; its answer object. The tool's own failure texts never leave this function. */
  private async run(
    folder: string,
    argv: string[],
    cwd?: string,
  ): Promise<Record<string, unknown>> {
    const binary = resolveBinary(TOOL, resolve(this.env.HELMORA_CONNECTOR_HOME ?? ''), this.env);
    const output = await runCli([binary, ...argv], {
      env: this.toolEnv(folder),
      timeoutMs: RUN_TIMEOUT_MS,
      ...(cwd && { cwd }),
    });
    let answer: unknown;
    try {
      answer = JSON.parse(output);
    } catch {
      return fail('answer is not JSON');
    }
    if (!isPlainObject(answer)) return fail('answer is not an object');
    // A dry run may answer with a bare list of calls and no ok field; it is wrapped into the usual
    // shape. The test relies on "--dry-run" being the last argument, as prepareWrite puts it.
    if (argv.at(-1) === '--dry-run' && Array.isArray(answer.calls))
      return { ok: true, data: answer };
    if (answer.ok !== true) fail('the tool answered a failure');
    return answer;
  }

  private confirmations(folder: string): string {
    const path = join(folder, 'confirmations');
    mkdirSync(path, { recursive: true, mode: 0o700 });
    return path;
  }

  private async prepareWrite(
    folder: string,
    tool: MailTool,
    args: Record<string, unknown>,
    argv: string[],
    root: string,
  ): Promise<Record<string, unknown>> {
    // The dry run goes first: if it fails, no token is stored or handed out.
    await this.run(folder, [...argv, '--dry-run'], root);
    const pending = this.confirmations(folder);
    const nowSeconds = Math.floor(this.now() / 1000);
    for (const name of readdirSync(pending)) {
      if (!TOKEN.test(name)) continue;
      try {
        const stored = JSON.parse(readFileSync(join(pending, name), 'utf8')) as {
          expires?: unknown;
        };
        // Strictly less, to agree with confirmWrite, which still accepts a confirmation in the
        // very second it expires.
        if (typeof stored.expires === 'number' && stored.expires < nowSeconds) {
          unlinkSync(join(pending, name));
        }
      } catch {
        // Unreadable files are left as they are.
      }
    }
    const token = randomBytes(24).toString('hex');
    // The "wx" flag makes the write fail if the file exists, so a pending confirmation is never
    // overwritten.
    writeFileSync(
      join(pending, token),
      JSON.stringify({
        tool: tool.name,
        args: withoutToken(args),
        expires: nowSeconds + CONFIRM_SECONDS,
      }),
      { flag: 'wx', mode: 0o600 },
    );
    return {
      ok: true,
      data: {
        confirmation_required: true,
        confirmation_token: token,
        expires_in: CONFIRM_SECONDS,
        summary: summaryOf(tool, args),
      },
    };
  }

  private async confirmWrite(
    folder: string,
    tool: MailTool,
    args: Record<string, unknown>,
    argv: string[],
    root: string,
  ): Promise<Record<string, unknown>> {
    const token = String(args.confirmation_token);
    // Checked before the token becomes part of a path, which keeps the lookup inside the
    // confirmations folder.
    if (!TOKEN.test(token)) fail('bad token');
    const file = join(this.confirmations(folder), token);
    let stored: { tool?: unknown; args?: unknown; expires?: unknown };
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return fail('no such confirmation');
    }
    // Whole seconds on both sides: prepared at second 1000, a confirmation expires at 1300, still
    // passes at 1300.9 and fails from 1301.
    const fresh =
      typeof stored.expires === 'number' && stored.expires >= Math.floor(this.now() / 1000);
    // Tool and arguments must equal the prepared ones; the order of the fields does not matter. A
    // mismatch leaves the file in place, so the right call can still follow until it expires.
    if (
      stored.tool !== tool.name ||
      !isDeepStrictEqual(stored.args, withoutToken(args)) ||
      !fresh
    ) {
      return fail('confirmation does not match');
    }
    // Deleting first is the claim: a replayed or concurrent confirmation finds no file.
    unlinkSync(file);
    // The confirmation is spent by now, so a failure from here on means preparing the write again.
    let answer = await this.run(folder, argv, root);
    if (answer.data !== undefined && !isPlainObject(answer.data)) fail('data is not an object');
    const data = answer.data as Record<string, unknown> | undefined;
    if (data?.confirmation_required === true) {
      const own = data.confirmation_token;
      // A NUL character cannot be passed in a process argument, so such a token is refused before
      // the second run.
      if (typeof own !== 'string' || own === '' || own.includes('\0')) fail('bad tool token');
      answer = await this.run(folder, [...argv, `--confirmation-token=${own as string}`], root);
      const again = answer.data;
      // One round of the tool's own confirmation is allowed; a second request ends in failure
      // instead of a loop.
      if (!isPlainObject(again) || again.confirmation_required === true) fail('asked again');
    }
    return answer;
  }

  private async upload(
    folder: string,
    root: string,
    args: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const filename = String(args.filename);
    // Line breaks are refused along with separators because the attachments field holds one handle
    // per line, and this name becomes part of a handle.
    if (filename === '.' || filename === '..' || /[/\\:\r\n]/.test(filename)) fail('bad file name');
    const encoded = String(args.content_base64);
    // Padding is optional: "aGk=" and "aGk" give the same two bytes. A length of 4n+1, such as 5,
    // is refused.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 === 1) fail('not Base64');
    const content = Buffer.from(encoded, 'base64');
    // Measured after decoding, as "==" gets past the line above and still decodes to nothing.
    if (content.length < 1 || content.length > MAX_FILE) fail('bad size');
    const sub = mkdtempSync(join(root, 'up-'));
    try {
      writeFileSync(join(sub, filename), content, { mode: 0o600 });
      const answer = await this.run(folder, ['attachment', '+upload', `--file=./${filename}`], sub);
      // Cuts the root and its separator off, leaving a handle like "up-Ab12Cd/a.txt". The folder
      // stays after success so that a later write can attach the file.
      return { ...answer, file: `${sub.slice(root.length + 1)}/${filename}` };
    } catch (error) {
      rmSync(sub, { recursive: true, force: true });
      throw error;
    }
  }

  private async download(
    folder: string,
    root: string,
    args: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const sub = mkdtempSync(join(root, 'down-'));
    try {
      const answer = await this.run(
        folder,
        [
          'attachment',
          '+download',
          `--msg=${String(args.msg)}`,
          `--att=${String(args.att)}`,
          '--output=.',
        ],
        sub,
      );
      if (!isPlainObject(answer.data)) fail('data is not an object');
      const entries = readdirSync(sub);
      // The folder was created empty for this download, so a single entry must be the file the
      // tool saved.
      if (entries.length !== 1) fail('not exactly one file');
      const handle = `${sub.slice(root.length + 1)}/${entries[0] as string}`;
      // The tool chose this file name, so it passes the same checks as a handle from the agent,
      // size and links included, before it is read.
      const path = checkedHandle(root, handle);
      // The tool's own saved_to is taken out of the answer; the caller gets the handle in its
      // place.
      const { saved_to: _saved, ...data } = answer.data as Record<string, unknown>;
      return {
        ...answer,
        data,
        file: handle,
        content_base64: readFileSync(path).toString('base64'),
      };
    } catch (error) {
      rmSync(sub, { recursive: true, force: true });
      throw error;
    }
  }
}
