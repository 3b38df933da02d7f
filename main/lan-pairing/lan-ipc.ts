// The twelve LAN pairing channels. Only the main window's own page reaches them; every
// call captures the signed-in scope first and is answered for that scope only, and the
// failure a page sees is a bare code.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { ChannelDeclaration } from '../../shared/bridge/table.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { exactKeys, LanPairingError, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import type { BridgeCall, BridgeRegistry, ChannelHandler } from '../bridge/registry.ts';

const { lanPairing } = MAIN_WINDOW_BRIDGE.namespaces;

export const MAIN_FRAME_REQUIRED = 'LAN pairing requires the primary window main frame';

type Payload = Record<string, unknown>;
/**
 * One controller call; the payload has passed the key check by then, but its values are still as
 * the page sent them.
 */
type Operation = (controller: LanControllerCalls, payload: Payload) => unknown;

/** The controller as the channels call it. */
export interface LanControllerCalls {
  snapshot(): unknown;
  open(input: Payload): unknown;
  connect(input: Payload): unknown;
  confirm(input: Payload): unknown;
  agreeRePair(input: Payload): unknown;
  cancel(): unknown;
  stop(): unknown;
  forget(input: Payload): unknown;
  cancelPending(input: Payload): unknown;
  reverify(input: Payload): unknown;
  addFriend(input: Payload): unknown;
  retryFriend(input: Payload): unknown;
  /**
   * No channel leads here; the call wrapper uses it when the signed-in scope changed while an
   * operation ran.
   */
  scopeChanged(): unknown;
}

export interface LanUserScope {
  readonly userId: string;
  readonly authEpoch: number;
}

export interface LanIpcOptions {
  readonly bridge: BridgeRegistry;
  /**
   * Refuses by throwing; nothing is read from its return.
   */
  readonly requireTrustedSender: (call: BridgeCall) => void;
  /** The main window, or null while none is open. */
  readonly mainWindow: () => unknown;
  readonly currentScope: () => LanUserScope | null;
  readonly scopeCurrent: (scope: LanUserScope) => boolean;
  /**
   * Asked for only once the scope, availability and payload checks have passed; a rejection
   * reaches the page as a code.
   */
  readonly controller: () => Promise<LanControllerCalls>;
  readonly available: () => boolean;
}

/**
 * Each row holds a channel, the exact payload keys it accepts and the controller method it runs.
 * An empty key list admits a missing payload or an empty object.
 */
const CHANNELS: readonly [ChannelDeclaration, readonly string[], Operation][] = [
  [lanPairing.snapshot, [], (c) => c.snapshot()],
  [lanPairing.start, ['interfaceName', 'interfaceAddress'], (c, p) => c.open(p)],
  [lanPairing.connectPeer, ['sid'], (c, p) => c.connect(p)],
  [lanPairing.confirm, ['pairId', 'transcriptHash'], (c, p) => c.confirm(p)],
  [
    lanPairing.agreeRePair,
    ['pairId', 'transcriptHash', 'trustRevision'],
    (c, p) => c.agreeRePair(p),
  ],
  [lanPairing.cancel, [], (c) => c.cancel()],
  [lanPairing.stop, [], (c) => c.stop()],
  [lanPairing.forget, ['endpointId', 'trustRevision'], (c, p) => c.forget(p)],
  [lanPairing.cancelPending, ['pairId', 'trustRevision'], (c, p) => c.cancelPending(p)],
  [
    lanPairing.reverify,
    ['endpointId', 'trustRevision', 'oldFingerprint', 'newFingerprint'],
    (c, p) => c.reverify(p),
  ],
  [lanPairing.addFriend, ['pairId'], (c, p) => c.addFriend(p)],
  [lanPairing.retryFriend, ['pairId'], (c, p) => c.retryFriend(p)],
];

export const LAN_CHANNELS: readonly string[] = CHANNELS.map(([member]) => member.channel);

/** The code a page may see of a failure: a LAN code, else the general one. */
export function lanCodeOf(error: unknown): string {
  // Anything may be thrown, null included, so the code is read defensively. An error with code
  // 'ENOENT' fails the pattern and becomes LAN_OPERATION_FAILED.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^LAN_[A-Z0-9_]+$/.test(code) ? code : 'LAN_OPERATION_FAILED';
}

/**
 * The message repeats the code, so no error text or path reaches the page.
 */
const failure = (code: string): IpcResult<never> => ipcFailure({ code, message: code });

export function registerLanPairingIpc(options: LanIpcOptions): void {
  async function call(
    call: BridgeCall,
    payload: unknown,
    keys: readonly string[],
    operation: Operation,
  ): Promise<IpcResult> {
    // The sender checks stand outside the try: a wrong sender gets a rejected call, not a coded
    // result.
    options.requireTrustedSender(call);
    if (call.window !== options.mainWindow() || !call.sender.isMainFrame) {
      throw new Error(MAIN_FRAME_REQUIRED);
    }
    // Taken before the first await, so it is the scope in force when the call arrived.
    const scope = options.currentScope();
    if (scope === null) return failure('LAN_AUTH_REQUIRED');
    try {
      if (!options.available()) lanFail('LAN_FEATURE_DISABLED');
      // A null or missing payload counts as an empty object, which passes only where no keys are
      // expected. Names alone are checked here, not values.
      if (!exactKeys(payload ?? {}, keys)) lanFail('LAN_INVALID_ARGUMENT');
      const controller = await options.controller();
      const result = await operation(controller, (payload ?? {}) as Payload);
      // The account may have changed during the awaits above. The result then belongs to the
      // former scope and is dropped, and the controller is told before the page gets its failure.
      // An operation that throws skips this check.
      if (!options.scopeCurrent(scope)) {
        await controller.scopeChanged();
        throw new LanPairingError('LAN_ACCOUNT_SCOPE_CHANGED');
      }
      // An operation that returns nothing is answered with null.
      return ipcOk(result ?? null);
    } catch (error) {
      return failure(lanCodeOf(error));
    }
  }

  // Registers every row through the same wrapper, so no channel can bypass its checks. Only the
  // first argument is used as payload; further ones are ignored.
  for (const [member, keys, operation] of CHANNELS) {
    options.bridge.handle(member, ((args: readonly unknown[], bridgeCall: BridgeCall) =>
      call(bridgeCall, args[0], keys, operation)) as unknown as ChannelHandler<typeof member>);
  }
}
