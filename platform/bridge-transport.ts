// The main process's side of one window's bridge transport, over the window's own
// DevTools session: calls arrive through an engine binding, answers and events leave
// through the control function that the page's bridge runtime handed over, batched
// into one evaluation per turn. The sender is the execution context the engine says
// called, never anything the message claims.
import { randomUUID } from 'node:crypto';
import { BridgeCodecError, decodeBridgeValue, encodeBridgeValue } from './bridge-codec.ts';
import { BRIDGE_HANDSHAKE, type PageOp } from './bridge-runtime.ts';
import type { CdpSession } from './cdp.ts';
import type { EnginePage } from './engine-page.ts';

export interface BridgeCall {
  readonly op: 'invoke' | 'send' | 'internal' | 'sync';
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** Who called, as far as the engine tells: only the window's own page counts as trusted. */
export interface CallingPage {
  /** The window's top-level page on the origin the window was opened for. */
  readonly trusted: boolean;
  /** The URL of the window's page at the time of the call. */
  readonly url: string;
}

export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

export type CallDispatcher = (
  call: BridgeCall,
  caller: CallingPage,
) => BridgeAnswer | Promise<BridgeAnswer>;

interface PageContext {
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly origin: string;
  control: string | null;
  token: string | null;
  /** The last large answer's text on each channel, as the page keeps it too. */
  readonly kept: Map<string, string>;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface RemoteObject {
  type: string;
  value?: unknown;
  objectId?: string;
}

const OPS: Readonly<Record<PageOp, BridgeCall['op']>> = {
  i: 'invoke',
  s: 'send',
  n: 'internal',
  y: 'sync',
};
const CHANNEL_MAX = 200;
const OBJECT_GROUP = 'helmora-bridge';
const TAKE_FILE = 'function (reference) { return this(1, reference); }';
const UNTRUSTED = 'untrusted IPC sender';
/**
 * How long a blocking request waits for the call it answers, which the binding
 * carries: the engine delivers that first, so only a request the page's bridge did
 * not make ever waits this long.
 */
const SYNC_CALL_WAIT_MS = 1_000;

/** A blocking call as the binding announced it (or why it was refused), waiting for its request. */
interface SyncCall {
  readonly contextId: number;
  readonly call: BridgeCall | { readonly refused: string };
  readonly expires: NodeJS.Timeout;
}

/** What a blocking request stands for: a call of the window's page, or its refusal. */
export type SyncRequest = { call: BridgeCall; caller: CallingPage } | { refused: string };

/**
 * The origin of a web address; null for any other, a blob: or filesystem: address of a
 * web origin included: the page such an address shows is not a page that origin serves.
 */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/** A page's message as sent by the bridge runtime: `[op, id, channel, args]`. */
export function readPageMessage(
  payload: string,
): { id: number; call: BridgeCall } | { id: number; sync: boolean; refused: string } | null {
  let message: unknown;
  try {
    message = decodeBridgeValue(payload);
  } catch (error) {
    return error instanceof BridgeCodecError ? { ...idOf(payload), refused: error.message } : null;
  }
  if (!Array.isArray(message) || message.length !== 4) return null;
  const [op, id, channel, args] = message as [unknown, unknown, unknown, unknown];
  if (typeof op !== 'string' || !Object.hasOwn(OPS, op)) return null;
  if (!Number.isSafeInteger(id) || (id as number) < 0) return null;
  const malformed = { id: id as number, sync: op === 'y', refused: 'malformed bridge message' };
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > CHANNEL_MAX) {
    return malformed;
  }
  if (!Array.isArray(args)) return malformed;
  return { id: id as number, call: { op: OPS[op as PageOp], channel, args } };
}

/** The call's id from a message too large or too deep to decode, so it can still be answered. */
function idOf(payload: string): { id: number; sync: boolean } {
  const match = /^\["([iy])",(\d{1,15}),/.exec(payload.slice(0, 24));
  return match ? { id: Number(match[2]), sync: match[1] === 'y' } : { id: 0, sync: false };
}

/**
 * Answers at least this long travel as texts of their own, which the page keeps per
 * channel: the same answer again (a list read every few seconds) is then sent as a
 * reference to that text, not as a megabyte the engine takes in anew each time.
 */
export const KEPT_ANSWER_MIN = 64 * 1024;

/** How long an event waits for others to share its delivery, and how many may. */
const EVENT_BATCH_MS = 4;
const EVENT_BATCH_MAX = 64;

export class WindowBridgeTransport {
  readonly #cdp: CdpSession;
  readonly #page: EnginePage;
  readonly #trustedOrigin: string;
  readonly #dispatch: CallDispatcher;
  readonly bindingName = `__helmoraBridge${randomUUID().replaceAll('-', '')}`;
  readonly #contexts = new Map<number, PageContext>();
  #mainFrameId = '';
  #mainContext: number | null = null;
  /** The last navigation of the top frame the engine asked for, and whether a person started it. */
  #lastNavigation: { url: string; byPerson: boolean } | null = null;
  /**
   * Messages for each control function, sent together: answers at the end of the turn,
   * events a few milliseconds later with whatever else came meanwhile. An answer takes
   * the events queued before it along, so the page sees everything in order.
   */
  readonly #outbox = new Map<
    string,
    {
      entries: string[];
      /** The texts of large answers, passed beside the entries that name them by index. */
      texts: string[];
      /** What the page keeps of the context the answers go to. */
      kept?: Map<string, string>;
      sent: Promise<void>;
      done: () => void;
      soon: boolean;
      timer?: ReturnType<typeof setTimeout>;
    }
  >();
  /** Blocking calls by their document's token and id, until their request takes them. */
  readonly #syncCalls = new Map<string, SyncCall>();
  /** Blocking requests that came before their call, by the same key. */
  readonly #syncWaiters = new Map<string, (call: SyncCall | undefined) => void>();

  private constructor(
    cdp: CdpSession,
    page: EnginePage,
    trustedOrigin: string,
    dispatch: CallDispatcher,
  ) {
    this.#cdp = cdp;
    this.#page = page;
    this.#trustedOrigin = trustedOrigin;
    this.#dispatch = dispatch;
  }

  /**
   * The transport at once, so that its binding's name can go out with the window's other
   * set-up; `attached` settles once the engine has taken the session's commands.
   */
  static open(options: {
    cdp: CdpSession;
    page: EnginePage;
    trustedOrigin: string;
    dispatch: CallDispatcher;
  }): { transport: WindowBridgeTransport; attached: Promise<void> } {
    const transport = new WindowBridgeTransport(
      options.cdp,
      options.page,
      options.trustedOrigin,
      options.dispatch,
    );
    return { transport, attached: transport.#attach() };
  }

  async #attach(): Promise<void> {
    const cdp = this.#cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) =>
      this.#contextCreated(context as ExecutionContextDescription),
    );
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#contextGone(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainContext = null;
    });
    cdp.on('Runtime.consoleAPICalled', (event) =>
      this.#handshake(event.executionContextId, event.args as RemoteObject[]),
    );
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) this.#called(event.executionContextId, event.payload);
    });
    // The engine tells, as it starts a navigation, whether the person's gesture started it;
    // read later, the page's user activation may already be gone with the navigation.
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId !== this.#mainFrameId) return;
      this.#lastNavigation = {
        url: event.request.url,
        byPerson: event.hasUserGesture === true && event.initiator.type !== 'script',
      };
    });
    // A page's top frame is known by its target's id.
    this.#mainFrameId = this.#page.targetId;
    // Sent together: the engine applies them in order, and each is a round trip of its own.
    await Promise.all([
      // Only the events: no response bodies are kept for this session.
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      cdp.send('Runtime.enable'),
      // Console messages come without a stack: capturing one for the handshake makes the
      // engine parse the whole bridge script a second time, and nothing here reads them.
      cdp.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      cdp.send('Runtime.addBinding', { name: this.bindingName }),
    ]);
  }

  /** Whether the person started the top frame's navigation to `url` (a link followed, not a script). */
  navigationByPerson(url: string): boolean {
    const last = this.#lastNavigation;
    return last !== null && last.url === url && last.byPerson;
  }

  #contextCreated(context: ExecutionContextDescription): void {
    const frameId = context.auxData?.frameId ?? '';
    const isDefault = context.auxData?.isDefault === true;
    this.#contexts.set(context.id, {
      frameId,
      isDefault,
      origin: context.origin,
      control: null,
      token: null,
      kept: new Map(),
    });
    if (isDefault && frameId === this.#mainFrameId) this.#mainContext = context.id;
  }

  #contextGone(id: number): void {
    this.#contexts.delete(id);
    if (this.#mainContext === id) this.#mainContext = null;
  }

  /** The bridge runtime's first act in a new document: its control function and sync token. */
  #handshake(contextId: number, args: RemoteObject[]): void {
    const context = this.#contexts.get(contextId);
    const [marker, control, token] = args;
    if (context === undefined || context.control !== null || marker?.value !== BRIDGE_HANDSHAKE) {
      return;
    }
    if (control?.type !== 'function' || !control.objectId || typeof token?.value !== 'string') {
      return;
    }
    context.control = control.objectId;
    context.token = token.value;
    // Console objects go when the console is cleared; the bridge keeps a handle of its own.
    this.#cdp
      .send('Runtime.callFunctionOn', {
        objectId: control.objectId,
        functionDeclaration: 'function () { return this; }',
        objectGroup: OBJECT_GROUP,
      })
      .then(
        ({ result }) => {
          const own = (result as RemoteObject).objectId;
          if (own && context.control === control.objectId) context.control = own;
        },
        () => {},
      );
  }

  #trusted(contextId: number, context: PageContext): boolean {
    return (
      contextId === this.#mainContext &&
      context.origin === this.#trustedOrigin &&
      originOf(this.#page.url()) === this.#trustedOrigin
    );
  }

  #called(contextId: number, payload: string): void {
    const context = this.#contexts.get(contextId);
    // A context without the bridge runtime's handshake is nothing the bridge made.
    if (context?.control == null) return;
    const control = context.control;
    const message = readPageMessage(payload);
    if (message === null) return;
    if ('refused' in message) {
      if (message.sync) {
        this.#announceSync(contextId, context, message.id, { refused: message.refused });
      } else if (message.id > 0) {
        this.#reply(context, control, message.id, '', { ok: false, message: message.refused });
      }
      return;
    }
    const { id, call } = message;
    if (call.op === 'sync') {
      this.#announceSync(contextId, context, id, call);
      return;
    }
    const trusted = this.#trusted(contextId, context);
    if (!trusted && call.op !== 'invoke') return;
    const answer = trusted
      ? this.#dispatch(call, { trusted, url: this.#page.url() })
      : ({ ok: false, message: UNTRUSTED } as const);
    if (call.op !== 'invoke') return;
    if (answer instanceof Promise) {
      answer.then(
        (settled) => this.#reply(context, control, id, call.channel, settled),
        () =>
          this.#reply(context, control, id, call.channel, {
            ok: false,
            message: 'bridge call failed',
          }),
      );
    } else {
      this.#reply(context, control, id, call.channel, answer);
    }
  }

  #announceSync(contextId: number, context: PageContext, id: number, call: SyncCall['call']): void {
    if (context.token === null) return;
    const key = `${context.token}:${id}`;
    const waiter = this.#syncWaiters.get(key);
    const expires = setTimeout(() => this.#syncCalls.delete(key), SYNC_CALL_WAIT_MS);
    expires.unref();
    const entry: SyncCall = { contextId, call, expires };
    if (waiter !== undefined) waiter(entry);
    else this.#syncCalls.set(key, entry);
  }

  /**
   * The blocking call a request of the window's page stands for, and who made it. The
   * request only names the call by its document's token and id; the call and its
   * sender come from the binding, so whatever a request carries, only the window's own
   * page can make a call this way.
   */
  async syncCall(token: unknown, id: unknown): Promise<SyncRequest> {
    const untrusted = { refused: UNTRUSTED };
    if (typeof token !== 'string' || !Number.isSafeInteger(id)) return untrusted;
    const key = `${token}:${id as number}`;
    let entry = this.#syncCalls.get(key);
    if (entry === undefined && !this.#syncWaiters.has(key)) {
      entry = await new Promise<SyncCall | undefined>((resolve) => {
        const timer = setTimeout(() => settle(undefined), SYNC_CALL_WAIT_MS);
        const settle = (found: SyncCall | undefined) => {
          clearTimeout(timer);
          this.#syncWaiters.delete(key);
          resolve(found);
        };
        this.#syncWaiters.set(key, settle);
      });
    }
    if (entry === undefined) return untrusted;
    clearTimeout(entry.expires);
    this.#syncCalls.delete(key);
    const context = this.#contexts.get(entry.contextId);
    if (context?.token !== token || !this.#trusted(entry.contextId, context)) return untrusted;
    if ('refused' in entry.call) return entry.call;
    return { call: entry.call, caller: { trusted: true, url: this.#page.url() } };
  }

  #reply(
    context: PageContext,
    control: string,
    id: number,
    channel: string,
    answer: BridgeAnswer,
  ): void {
    let entry: string;
    let text: string | undefined;
    try {
      if (answer.ok) {
        const value = encodeBridgeValue(answer.value);
        if (value.length < KEPT_ANSWER_MIN || channel === '') {
          entry = `[0,${id},true,${value}]`;
        } else if (context.kept.get(channel) === value) {
          entry = `[3,${id},${JSON.stringify(channel)}]`;
        } else {
          context.kept.set(channel, value);
          text = value;
          entry = `[2,${id},${JSON.stringify(channel)}]`;
        }
      } else {
        entry = `[0,${id},false,${JSON.stringify(answer.message)}]`;
      }
    } catch {
      entry = `[0,${id},false,"the answer cannot cross the bridge"]`;
    }
    void this.#enqueue(control, entry, true, text, context.kept);
  }

  /** Delivers an event to the window's page, when that page is the window's own. */
  deliverEvent(channel: string, payload: unknown): Promise<void> {
    const id = this.#mainContext;
    const context = id === null ? undefined : this.#contexts.get(id);
    if (id === null || context?.control == null || !this.#trusted(id, context)) {
      return Promise.resolve();
    }
    let entry: string;
    try {
      entry = `[1,${JSON.stringify(channel)},${encodeBridgeValue(payload)}]`;
    } catch {
      return Promise.resolve();
    }
    return this.#enqueue(context.control, entry, false);
  }

  #enqueue(
    control: string,
    entry: string,
    answer: boolean,
    text?: string,
    kept?: Map<string, string>,
  ): Promise<void> {
    let box = this.#outbox.get(control);
    if (box === undefined) {
      let done = () => {};
      const sent = new Promise<void>((resolve) => {
        done = resolve;
      });
      box = { entries: [], texts: [], sent, done, soon: false };
      this.#outbox.set(control, box);
    }
    // A kept text is the n-th of the delivery's texts, in the order of their entries.
    box.entries.push(entry);
    if (text !== undefined) box.texts.push(text);
    box.kept ??= kept;
    // Each delivery costs the page a compilation and a task of its own: a stream of
    // events, one a frame from the local runtime, goes in a few batches a frame instead.
    if (answer || box.entries.length >= EVENT_BATCH_MAX) {
      if (!box.soon) {
        box.soon = true;
        queueMicrotask(() => this.#flush(control));
      }
    } else if (box.timer === undefined && !box.soon) {
      box.timer = setTimeout(() => this.#flush(control), EVENT_BATCH_MS);
    }
    return box.sent;
  }

  #flush(control: string): void {
    const box = this.#outbox.get(control);
    if (box === undefined) return;
    this.#outbox.delete(control);
    clearTimeout(box.timer);
    const texts = box.texts.map((text) => `,${JSON.stringify(text)}`).join('');
    this.#cdp
      .send('Runtime.callFunctionOn', {
        objectId: control,
        // The text is in the declaration: an argument would be compiled on its own.
        functionDeclaration: `function () { this(0, ${JSON.stringify(`[${box.entries.join(',')}]`)}${texts}); }`,
      })
      // A page that is navigating or closing misses them, as a real one would; what it
      // kept is then unknown, so the next large answer goes whole.
      .catch(() => box.kept?.clear())
      .finally(box.done);
  }

  /** The remote handle of a file the window's page registered, taken once; null when unknown. */
  async takeFile(reference: string): Promise<string | null> {
    const id = this.#mainContext;
    const control = id === null ? null : (this.#contexts.get(id)?.control ?? null);
    if (control === null) return null;
    const { result } = (await this.#cdp.send('Runtime.callFunctionOn', {
      objectId: control,
      functionDeclaration: TAKE_FILE,
      arguments: [{ value: reference }],
      objectGroup: OBJECT_GROUP,
    })) as { result: RemoteObject };
    return result.objectId ?? null;
  }

  /** Evaluates in a world of the platform's own inside the window's page, out of the page's reach. */
  async evaluateIsolated(expression: string, userGesture = false): Promise<unknown> {
    const { executionContextId } = (await this.#cdp.send('Page.createIsolatedWorld', {
      frameId: this.#mainFrameId,
      worldName: 'helmora-platform',
    })) as { executionContextId: number };
    const { result } = (await this.#cdp.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      userGesture,
    })) as { result: RemoteObject };
    return result.value;
  }
}
