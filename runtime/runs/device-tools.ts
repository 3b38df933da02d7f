// The functions an agent may call on this computer, each one capability of the device.
// A call runs only after the person approved it; it goes to the bound device, its output
// shows under the call while it runs, and only a verified result reaches the model.

import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  DEVICE_FUNCTIONS,
  type DeviceFunction,
  deviceFunctionResult,
} from '../../common/device-functions.ts';
import type { DeviceInvoker } from '../../common/device-invokes.ts';
import type { ReceivedMedia } from '../../common/device-media.ts';
import type { CloudSession } from '../cloud-session.ts';
import {
  TOOL_ERROR,
  type ToolCallContext,
  type ToolDefinition,
  type ToolOutcome,
} from './tools.ts';

export const DEVICE_TOOL_ERROR = {
  GRANT_MISSING: 'DEVICE_GRANT_MISSING',
  DEVICE_UNAVAILABLE: 'DEVICE_UNAVAILABLE',
} as const;

/** How often a flood of output is published to the window; a quiet command's line goes at once. */
export const OUTPUT_PUBLISH_MS = 50;
/**
 * What one publish carries at most: in a flood only the latest part is shown live (the
 * result keeps the tails), so the window's bridge is not what slows the command down.
 */
export const OUTPUT_HELD_CHARS = 8_000;

/**
 * Passes output pieces on as they come, but at most once per `everyMs`: pieces that arrive
 * sooner are joined (per stream, in order) and go together, so a command writing megabytes
 * costs the window a few events a second instead of one per piece.
 */
export function outputThrottle(
  publish: (stream: string, text: string) => void,
  now: () => number = Date.now,
  everyMs = OUTPUT_PUBLISH_MS,
) {
  let held: { stream: string; text: string }[] = [];
  let heldChars = 0;
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) return;
    const pieces = held;
    held = [];
    heldChars = 0;
    last = now();
    for (const { stream, text } of pieces) publish(stream, text);
  };
  return {
    push(stream: string, text: string) {
      const tail = held.at(-1);
      if (tail?.stream === stream) tail.text += text;
      else held.push({ stream, text });
      heldChars += text.length;
      // Only the latest part of a flood is kept.
      while (heldChars > OUTPUT_HELD_CHARS) {
        const first = held[0] as { stream: string; text: string };
        const over = heldChars - OUTPUT_HELD_CHARS;
        if (first.text.length <= over) {
          held.shift();
          heldChars -= first.text.length;
        } else {
          first.text = first.text.slice(over);
          heldChars -= over;
        }
      }
      const wait = last + everyMs - now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    flush,
  };
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function checkExec(args: Record<string, unknown>): string | null {
  const { program, args: list, cwd, env, timeoutMs } = args;
  if (typeof program !== 'string' || program.trim() === '') return 'program is required';
  if (list !== undefined && !isTextList(list)) return 'args must be a list of texts';
  if (cwd !== undefined && typeof cwd !== 'string') return 'cwd must be a text';
  if (
    env !== undefined &&
    (typeof env !== 'object' ||
      env === null ||
      Array.isArray(env) ||
      Object.values(env).some((value) => typeof value !== 'string'))
  ) {
    return 'env must map names to texts';
  }
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs))) {
    return 'timeoutMs must be a number';
  }
  return null;
}

/** What the model gets of a command's verified result: tails, byte counts and the exit. */
function execResult(outcome: Extract<Awaited<ReturnType<DeviceInvoker['invoke']>>, { ok: true }>) {
  const result = (outcome.result ?? {}) as Record<string, unknown>;
  return JSON.stringify({
    status: outcome.status,
    ...(outcome.exit?.exitCode !== undefined && { exitCode: outcome.exit.exitCode }),
    ...(outcome.exit?.exitReason !== undefined && { exitReason: outcome.exit.exitReason }),
    ...(typeof result.stdoutTail === 'string' && { stdoutTail: result.stdoutTail }),
    ...(typeof result.stderrTail === 'string' && { stderrTail: result.stderrTail }),
    ...(typeof result.stdoutBytes === 'number' && { stdoutBytes: result.stdoutBytes }),
    ...(typeof result.stderrBytes === 'number' && { stderrBytes: result.stderrBytes }),
    // Processes of the command that outlived its stop or deadline.
    ...(Array.isArray(result.survivingPids) && { survivingPids: result.survivingPids }),
    ...(outcome.error !== undefined && { error: outcome.error }),
  });
}

/** A failed invoke as the call's outcome; a refusal of the local policy names what it asked. */
function failedInvoke(
  outcome: Extract<Awaited<ReturnType<DeviceInvoker['invoke']>>, { ok: false }>,
  capability: string,
  resourceScope: string,
): ToolOutcome {
  const { code, message, reason } = outcome;
  if (!code.startsWith(POLICY_CODE_PREFIX)) return { ok: false, code, message };
  return {
    ok: false,
    code,
    message,
    detail: {
      ...(reason !== undefined && { reason }),
      capability,
      ...(resourceScope !== '' && { resourceScope }),
    },
  };
}
const POLICY_CODE_PREFIX = 'DEVICE_POLICY_';

/** Where a run keeps the pictures its device calls brought back: the run's own folder. */
export function runMediaFolder(dataDir: string, runId: string): string {
  return join(dataDir, 'runs', runId.replace(/[^A-Za-z0-9-]/g, ''), 'media');
}

async function keepRunMedia(dataDir: string, runId: string, media: ReceivedMedia): Promise<void> {
  const folder = runMediaFolder(dataDir, runId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const ending = media.mimeType === 'image/png' ? '.png' : '.bin';
  await writeFile(join(folder, `${media.sha256}${ending}`), media.bytes, { mode: 0o600 });
}

/** A page the agent's browser showed in a run, as the expert's browser view reads it back. */
export interface ShownPage {
  readonly agentId: string;
  readonly runId: string;
  readonly conversationId: string;
  readonly title: string;
  readonly url: string;
}

/** The page a completed browser call showed, or none: only a call that named an address. */
function shownPage(args: Record<string, unknown>, call: ToolCallContext): ShownPage | null {
  if (typeof args.url !== 'string') return null;
  let host: string;
  try {
    host = new URL(args.url).host;
  } catch {
    return null;
  }
  const { agentId, runId, conversationId } = call;
  // The device answers no page title; the tab is named by its host.
  return { agentId, runId, conversationId, title: host, url: args.url };
}

/** One function of the table as a tool: approved, sent to the device, its result verified. */
function functionTool(
  entry: DeviceFunction,
  options: {
    readonly invoker: DeviceInvoker;
    readonly session: () => CloudSession | null;
    readonly dataDir: string | null;
    readonly pageShown?: (page: ShownPage) => Promise<unknown>;
  },
): ToolDefinition {
  const { invoker } = options;
  const device = () => {
    const session = options.session();
    return session === null ? null : invoker.deviceFor(session, entry.capability);
  };
  return {
    name: entry.name,
    offered: () => device() !== null,
    approval: true,
    description: entry.description,
    parameters: entry.parameters,
    check: (args) => entry.check(args),
    async run(args, call?: ToolCallContext): Promise<ToolOutcome> {
      const session = options.session();
      const deviceId = device();
      if (session === null || deviceId === null) {
        return {
          ok: false,
          code: DEVICE_TOOL_ERROR.DEVICE_UNAVAILABLE,
          message: `no device of this account can run ${entry.name} now`,
        };
      }
      if (call?.grant == null) {
        return {
          ok: false,
          code: DEVICE_TOOL_ERROR.GRANT_MISSING,
          message: 'the call has no approval to run under',
        };
      }
      const invalid = entry.check(args);
      if (invalid !== null) {
        return { ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message: invalid };
      }
      const { resourceScope, params } = entry.request(args);
      const outcome = await invoker.invoke({
        account: session,
        deviceId,
        agentId: call.agentId,
        runKey: call.runId,
        capability: entry.capability,
        resourceScope,
        params,
        grant: call.grant,
        signal: call.signal,
        onProgress: (progress) =>
          call.activity({
            phase: 'tool',
            tool: entry.name,
            toolCallId: call.toolCallId,
            ...progress,
          }),
      });
      if (!outcome.ok) return failedInvoke(outcome, entry.capability, resourceScope);
      const { dataDir } = options;
      const told = await deviceFunctionResult(entry.name, outcome, async (media) => {
        if (dataDir !== null) await keepRunMedia(dataDir, call.runId, media);
      });
      const page =
        entry.name === 'browser' && outcome.status === 'completed' ? shownPage(args, call) : null;
      if (page !== null && options.pageShown !== undefined) {
        // The picture of the page is the view's, never the model's: a failure to keep it
        // leaves the call's answer as it is.
        await options.pageShown(page).catch(() => {});
      }
      return { ok: true, result: JSON.stringify(told), verified: true };
    },
  };
}

export function deviceTools(options: {
  readonly invoker: DeviceInvoker;
  readonly session: () => CloudSession | null;
  /** The runtime's data folder, where runs keep the pictures they received. */
  readonly dataDir?: string | null;
  /** Where an agent's command runs when it names no folder: the person's home folder. */
  readonly workingFolder?: string;
  /** Keeps each page the agent's browser showed, for the expert's browser view. */
  readonly pageShown?: (page: ShownPage) => Promise<unknown>;
}): ToolDefinition[] {
  const { invoker } = options;
  const workingFolder = options.workingFolder ?? homedir();
  const shellDevice = () => {
    const session = options.session();
    return session === null ? null : invoker.deviceFor(session, 'shell');
  };
  return [
    {
      name: 'exec',
      offered: () => shellDevice() !== null,
      approval: true,
      description:
        'Run one program on this computer with its arguments, without a shell, and get its output and exit code.',
      parameters: {
        type: 'object',
        properties: {
          program: { type: 'string', description: 'The program to run, by name or path.' },
          args: { type: 'array', items: { type: 'string' } },
          cwd: { type: 'string', description: 'The absolute folder to run it in.' },
          env: { type: 'object', additionalProperties: { type: 'string' } },
          timeoutMs: { type: 'number' },
        },
        required: ['program'],
        additionalProperties: false,
      },
      check: checkExec,
      async run(args, call?: ToolCallContext): Promise<ToolOutcome> {
        const session = options.session();
        const deviceId = shellDevice();
        if (session === null || deviceId === null) {
          return {
            ok: false,
            code: DEVICE_TOOL_ERROR.DEVICE_UNAVAILABLE,
            message: 'no device of this account can run commands now',
          };
        }
        if (call?.grant == null) {
          return {
            ok: false,
            code: DEVICE_TOOL_ERROR.GRANT_MISSING,
            message: 'the command has no approval to run under',
          };
        }
        const invalid = checkExec(args);
        if (invalid !== null) {
          return { ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message: invalid };
        }
        // Admission refuses a command without a folder: the agent's own is its default.
        const cwd = typeof args.cwd === 'string' && args.cwd !== '' ? args.cwd : workingFolder;
        const output = outputThrottle((stream, text) =>
          call.activity({ phase: 'tool', tool: 'exec', toolCallId: call.toolCallId, stream, text }),
        );
        const outcome = await invoker.invoke({
          account: session,
          deviceId,
          agentId: call.agentId,
          runKey: call.runId,
          capability: 'shell',
          resourceScope: cwd === null ? '' : `dir:${cwd}`,
          params: {
            program: args.program,
            args: args.args ?? [],
            ...(cwd !== null && { cwd }),
            ...(args.env !== undefined && { env: args.env }),
          },
          ...(typeof args.timeoutMs === 'number' && { timeoutMs: args.timeoutMs }),
          grant: call.grant,
          signal: call.signal,
          onChunk: (stream, text) => output.push(stream, text),
          onProgress: (progress) =>
            call.activity({
              phase: 'tool',
              tool: 'exec',
              toolCallId: call.toolCallId,
              ...progress,
            }),
        });
        // What the command printed last shows before its result.
        output.flush();
        if (!outcome.ok) return failedInvoke(outcome, 'shell', `dir:${cwd}`);
        return { ok: true, result: execResult(outcome), verified: true };
      },
    },
    ...DEVICE_FUNCTIONS.map((entry) =>
      functionTool(entry, { ...options, dataDir: options.dataDir ?? null }),
    ),
  ];
}
