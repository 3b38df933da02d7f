// A signed-in account for the benchmarks of the real window: the local cloud service, the
// application signed in through its window as a person does, and the helpers those
// benchmarks share (evaluating in the main window, the application's processes and the
// memory they hold, a long conversation written through the peers' own paths).
import { readFileSync } from 'node:fs';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from '../e2e/support/app.ts';
import { processTree } from '../e2e/support/processes.ts';
import { approveInBrowser } from '../e2e/support/sign-in.ts';
import { aloneMiB } from './alone-memory.ts';
import { ensureBuilt } from './launch.ts';

const PASSWORD = 'bench-signed-in-password';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function evaluate<T>(app: RunningApp, windowId: number, expression: string): Promise<T> {
  return app.drive<T>({ op: 'evaluate', windowId, expression });
}

/** The value of `expression` once it is neither null, undefined nor false. */
export async function until<T>(
  app: RunningApp,
  windowId: number,
  expression: string,
  timeoutMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await evaluate<T | null | false>(app, windowId, expression).catch(() => null);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression.slice(0, 80)}`);
    await sleep(25);
  }
}

/** A bridge call's payload in the main window; a refused or rejected call throws. */
export async function bridge<T>(app: RunningApp, windowId: number, call: string): Promise<T> {
  const answer = await evaluate<{ ok?: boolean; payload?: T; rejected?: string; error?: unknown }>(
    app,
    windowId,
    `(${call}).then((value) => value, (error) => ({ rejected: String(error?.message ?? error) }))`,
  );
  if (answer.rejected !== undefined || answer.ok === false) {
    throw new Error(`${call.slice(0, 60)}: ${JSON.stringify(answer.error ?? answer.rejected)}`);
  }
  return answer.payload as T;
}

/**
 * Delegates the capabilities on the scopes to the user's own agent in a new local policy,
 * confirmed in the platform's drawn box as a person would; device calls run only then.
 */
export async function delegateLocally(
  app: RunningApp,
  windowId: number,
  capabilities: readonly string[],
  resourceScopes: readonly string[],
): Promise<void> {
  const state = await until<{ ownedAgents: { id: string }[] }>(
    app,
    windowId,
    `helmoraDesktop.deviceLocalPolicy.getState({ sourceId: 'local' }).then((state) => state, () => null)`,
  );
  const candidate = {
    executionEnvironment: { mode: 'host' },
    denyRules: [],
    delegations: [
      { id: 'b'.repeat(32), agentId: state.ownedAgents[0]?.id, capabilities, resourceScopes },
    ],
  };
  const request = JSON.stringify({ expectedEpoch: null, expectedRevision: 0, candidate });
  await evaluate(
    app,
    windowId,
    `(() => { globalThis.__benchPolicy = helmoraDesktop.deviceLocalPolicy.requestUpdate(${request}).then((value) => value, (error) => ({ rejected: error.message })); return true; })()`,
  );
  const box = await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' });
  await app.drive({ op: 'click', windowId: box.id, selector: '[data-dialog-button="1"]' });
  const answer = await evaluate<{ status?: string; rejected?: string }>(
    app,
    windowId,
    'globalThis.__benchPolicy',
  );
  if (answer.status !== 'ready')
    throw new Error(`local policy not set up: ${JSON.stringify(answer)}`);
}

/** The chat section drawn with the open conversation's rows. */
export const CHAT_ROWS = `document.querySelector('.chat-window [data-message-id]') !== null`;

export interface SignedIn {
  readonly cloud: RunningCloud;
  readonly userDataDir: string;
  /** The welcome conversation's id. */
  readonly welcome: string;
  /** The welcome agent's id. */
  readonly agentId: string;
  /** Starts the application again on the signed-in folder. */
  launch(env?: Record<string, string>): RunningApp;
  /** Waits until the account and its local runtime are ready in `windowId`. */
  ready(app: RunningApp, windowId: number): Promise<void>;
  close(): Promise<void>;
}

async function accountReady(app: RunningApp, windowId: number): Promise<void> {
  await until(
    app,
    windowId,
    `window.helmoraDesktop.accountSync.getState().then((s) => s.status === 'ready')`,
    90_000,
  );
  await until(
    app,
    windowId,
    `window.helmoraDesktop.gateway.getState().then((a) => (a.payload?.status ?? a.status) === 'ready')`,
    60_000,
  );
}

/**
 * A fresh user-data folder signed in through the window, left with its welcome
 * conversation drawn; the application that signed in is stopped cleanly, so that every
 * later start is the warm start of a signed-in account.
 */
export async function signedInAccount(cloudEnv: Record<string, string> = {}): Promise<SignedIn> {
  await ensureBuilt();
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...cloudEnv });
  const env = { LANGUAGE: 'en_US' };
  const first = launchApp({ cloud, env });
  let welcome = '';
  let agentId = '';
  try {
    const windowId = await first.readyMainWindow(60_000);
    await first.drive({
      op: 'click',
      windowId,
      selector: '.entry-card__form button.ant-btn-primary',
    });
    let link = '';
    for (let tries = 0; !/\/desktop\/authorize\?/.test(link); tries++) {
      if (tries > 400) throw new Error('no sign-in link was opened');
      await sleep(50);
      link = (await first.drive<string[]>({ op: 'openedLinks' })).at(-1) ?? '';
    }
    await approveInBrowser(link, PASSWORD);
    await first.drive({
      op: 'click',
      windowId,
      selector: '.tenant-list__choice >> nth=0',
      timeoutMs: 30_000,
    });
    await accountReady(first, windowId);
    await until(first, windowId, CHAT_ROWS, 90_000);
    welcome = await until<string>(
      first,
      windowId,
      `document.querySelector('.chat-pane')?.dataset.conversationId || null`,
    );
    agentId = await bridge<{
      conversation?: { participants?: { participantType: string; participantId?: string }[] };
    }>(
      first,
      windowId,
      `helmoraDesktop.conversations.get({ conversationId: ${JSON.stringify(welcome)} })`,
    ).then(
      (answer) =>
        answer.conversation?.participants?.find((p) => p.participantType === 'agent')
          ?.participantId ?? '',
    );
    first.process.kill('SIGTERM');
    await first.exited();
  } catch (error) {
    first.kill();
    await cloud.stop();
    first.cleanup();
    throw new Error(`signing in failed: ${String(error)}\n${first.stderr().slice(-2000)}`);
  }
  return {
    cloud,
    userDataDir: first.userDataDir,
    welcome,
    agentId,
    launch: (more = {}) =>
      launchApp({ cloud, userDataDir: first.userDataDir, env: { ...env, ...more } }),
    ready: accountReady,
    async close() {
      await cloud.stop();
      first.cleanup();
    },
  };
}

/** Stops a running application and everything it started, the local runtime included. */
export async function stopApp(app: RunningApp): Promise<void> {
  app.process.kill('SIGTERM');
  const exited = await Promise.race([app.exited(), sleep(15_000).then(() => 'late')]);
  if (exited === 'late') app.kill();
  // The local runtime leaves a moment after its parent.
  await sleep(300);
  app.kill();
}

/** The application's own processes: the main process and all it started (runtime, browser). */
export function appProcesses(app: RunningApp): number[] {
  return app.process.pid === undefined ? [] : processTree(app.process.pid);
}

/** A field in KiB of one process's smaps_rollup; 0 once gone. */
function rollupKiB(pid: number, field: string): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The proportional set size in KiB of one process, from its smaps_rollup; 0 once gone. */
export function pssKiB(pid: number): number {
  return rollupKiB(pid, 'Pss');
}

/** The part in KiB of a process's PSS that is not pages of files, which other programs share. */
export function anonymousKiB(pid: number): number {
  return rollupKiB(pid, 'Pss_Anon') + rollupKiB(pid, 'Pss_Shmem');
}

/** What one process is, for the memory table: main, runtime or browser. */
export function roleOf(pid: number, mainPid: number | undefined): 'main' | 'runtime' | 'browser' {
  if (pid === mainPid) return 'main';
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (/runtime(\.js|[/\\]main\.ts)/.test(args)) return 'runtime';
  } catch {
    // gone
  }
  return 'browser';
}

/**
 * What one process is, finer than its role: main, runtime, or the browser's own kinds
 * (`browser` for its first process, then `renderer`, `gpu-process`, `zygote`, and a
 * utility by its service: `network`, `storage`, ...), `other` for anything else.
 */
export function kindOf(pid: number, mainPid: number | undefined): string {
  const role = roleOf(pid, mainPid);
  if (role !== 'browser') return role;
  let args: string[];
  try {
    // The browser rewrites its processes' titles: their arguments are joined by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'other';
  }
  const value = (name: string) =>
    args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (type === undefined) return /chrom|edge/i.test(args[0] ?? '') ? 'browser' : 'other';
  if (type !== 'utility') return type;
  const service = value('utility-sub-type') ?? 'utility';
  return service.replace(/\.mojom\..*$/, '').replace(/^.*\./, '');
}

/** PSS and its anonymous part in MiB, and the process count, by kind, of the given processes. */
export function memoryByKind(
  pids: readonly number[],
  mainPid: number | undefined,
): Map<string, { pss: number; anonymous: number; count: number }> {
  const kinds = new Map<string, { pss: number; anonymous: number; count: number }>();
  for (const pid of pids) {
    const kind = kindOf(pid, mainPid);
    const sums = kinds.get(kind) ?? { pss: 0, anonymous: 0, count: 0 };
    sums.pss += pssKiB(pid) / 1024;
    sums.anonymous += anonymousKiB(pid) / 1024;
    sums.count++;
    kinds.set(kind, sums);
  }
  return kinds;
}

/** One line of `memoryByKind`: `kind ×count pss/anonymous` for each, largest first. */
export function kindsLine(kinds: ReturnType<typeof memoryByKind>): string {
  return [...kinds]
    .sort(([, a], [, b]) => b.pss - a.pss)
    .map(
      ([kind, m]) =>
        `${kind}${m.count > 1 ? ` ×${m.count}` : ''} ${m.pss.toFixed(0)}/${m.anonymous.toFixed(0)}`,
    )
    .join(', ');
}

/**
 * The PSS of the application's processes, in MiB, in all and by role; `anonymous` is the
 * part no other program's processes share. The rest is pages of files (the browser's own
 * binary above all), whose share falls as other browsers on the machine map the same files.
 */
export function memoryOf(app: RunningApp): {
  total: number;
  main: number;
  runtime: number;
  browser: number;
  anonymous: number;
  /** The pages split among the application's own processes only (`alone-memory.ts`). */
  alone: number;
  /** PSS / anonymous by process kind, as `kindsLine` writes them. */
  kinds: string;
} {
  const sums = { total: 0, main: 0, runtime: 0, browser: 0, anonymous: 0 };
  const pids = appProcesses(app);
  const alone = aloneMiB(pids);
  for (const pid of pids) {
    const mib = pssKiB(pid) / 1024;
    sums.total += mib;
    sums[roleOf(pid, app.process.pid)] += mib;
    sums.anonymous += anonymousKiB(pid) / 1024;
  }
  return {
    ...sums,
    alone: alone === null ? sums.total : [...alone.values()].reduce((a, b) => a + b, 0),
    kinds: kindsLine(memoryByKind(pids, app.process.pid)),
  };
}

/**
 * A group conversation with the welcome agent and `count` messages of the member, sent
 * through the main window's bridge as the composer sends them: each is stored by the local
 * runtime and delivered to the cloud, and none addresses the agent, so no run starts.
 * Answers the conversation's id.
 */
export async function longConversation(
  app: RunningApp,
  windowId: number,
  agentId: string,
  count: number,
  title = 'Long history',
): Promise<string> {
  const created = await bridge<{ conversation?: { id?: string } }>(
    app,
    windowId,
    `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'collaboration_group', title: ${JSON.stringify(title)}, userIds: [], agentIds: [${JSON.stringify(agentId)}] })`,
  );
  const conversationId = created.conversation?.id ?? '';
  if (conversationId === '') throw new Error('the group conversation was not created');
  // Batches sent from inside the page, so that the driver's round trips do not dominate.
  const BATCH = 250;
  for (let from = 0; from < count; from += BATCH) {
    const sent = await evaluate<number>(
      app,
      windowId,
      `(async () => {
        const d = window.helmoraDesktop.conversations;
        const texts = ${JSON.stringify(Array.from({ length: Math.min(BATCH, count - from) }, (_, i) => historyText(from + i)))};
        let ok = 0;
        for (let i = 0; i < texts.length; i += 10) {
          const answers = await Promise.all(texts.slice(i, i + 10).map((content) =>
            d.sendMessage({ conversationId: ${JSON.stringify(conversationId)}, content, messageId: d.newMessageId() })));
          ok += answers.filter((a) => a.ok !== false).length;
        }
        return ok;
      })()`,
    );
    if (sent !== Math.min(BATCH, count - from)) {
      throw new Error(`only ${sent} of a batch of messages were accepted`);
    }
  }
  return conversationId;
}

const WORDS = 'a long conversation keeps every message in its history pages'.split(' ');

/** The text of the history's message `index`: short lines, paragraphs and lists in turn. */
export function historyText(index: number): string {
  const words = (n: number) =>
    Array.from({ length: n }, (_, i) => WORDS[(index + i * 3) % WORDS.length]).join(' ');
  switch (index % 4) {
    case 0:
      return `Message ${index}: ${words(6)}.`;
    case 1:
      return `Message ${index}. ${words(30)}.\n\n${words(20)}.`;
    case 2:
      return `Message ${index}:\n\n- ${words(8)}\n- ${words(10)}\n- **${words(4)}**`;
    default:
      return `Message ${index} with \`code\` and ${words(14)}.`;
  }
}
