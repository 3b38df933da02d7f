// A credential file never goes out as an ordinary upload: its content is staged with the
// local runtime of this computer as a personal credential source, and the message later
// carries only the source id. A durable stage intent is written before the staging
// request, so that an answer lost on the way is looked up again after any restart, and
// a stage that nobody keeps is stopped: no staged secret lingers.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { CREDENTIAL_ACTIONS } from '../../shared/bridge/main-window/conversations.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { displaySize } from './attachment-file-utils.ts';
import { sameIdentity, samePrincipal } from './attachment-identity.ts';
import {
  ATTACHMENT_UUID_RE,
  CREDENTIAL_STAGE_RETRY_MAX_MS,
  CREDENTIAL_STAGE_RETRY_MS,
} from './attachment-limits.ts';
import type { Registry } from './attachment-lookup.ts';
import type { RegistryWriter } from './attachment-persistence.ts';
import type { AttachmentGatewayAdapter } from './attachment-ports.ts';
import {
  type AttachmentIdentity,
  type AttachmentRecord,
  STAGE_INTENT_KIND,
} from './attachment-record.ts';

/**
 * The cut name is used in both the staging request and the draft, so the two agree.
 */
const MAX_NAME = 120;
/**
 * Only these answers allow an intent to be dropped. A missing state or one such as pending is not
 * in the set, so the intent is kept and asked about again.
 */
const FINAL_STATES: ReadonlySet<unknown> = new Set(['stopped', 'committed', 'cleared']);

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const credentialUseRequired = (message: string) =>
  new AttachmentError(ATTACHMENT_ERROR.CREDENTIAL_USE_REQUIRED, message);

/** Which manager serves a registry file: only that one may recover or drop its intents. */
const registryOwners = new Map<string, string>();

/**
 * Gives a path to a manager's token and releases the path it held before. The old entry is removed
 * only while it still carries this token: if A and then B claim p, A moving on to q leaves p with
 * B. Paths are resolved first, so two spellings of one file share an entry. An empty path only
 * releases.
 */
export function claimRegistry(path: string, token: string, previous: string): void {
  if (previous && registryOwners.get(resolve(previous)) === token) {
    registryOwners.delete(resolve(previous));
  }
  if (path) registryOwners.set(resolve(path), token);
}

/**
 * Mutable state of one manager, shared by staging and recovery. An intent in either set is left
 * alone by recoverStageIntent, which prevents a lookup during staging and two recoveries of one
 * intent.
 */
export interface CredentialStageState {
  readonly ownerToken: string;
  readonly requestsInFlight: Set<string>;
  readonly recoveryInFlight: Set<string>;
  /**
   * One timer serves all intents; null means that none is armed.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * The wait for the next timer, not the running one. It doubles with each timer armed and returns
   * to the base once no intent is left.
   */
  delayMs: number;
  readonly baseDelayMs: number;
}

/**
 * Accepts a whole number from 1 up to the maximum; 0, 2.5 or a string falls back to the default
 * delay.
 */
export function credentialStageState(retryMs: unknown): CredentialStageState {
  const base =
    Number.isSafeInteger(retryMs) &&
    (retryMs as number) > 0 &&
    (retryMs as number) <= CREDENTIAL_STAGE_RETRY_MAX_MS
      ? (retryMs as number)
      : CREDENTIAL_STAGE_RETRY_MS;
  // A random token tells apart managers that use the same registry path within one process.
  return {
    ownerToken: randomUUID(),
    requestsInFlight: new Set(),
    recoveryInFlight: new Set(),
    timer: null,
    delayMs: base,
    baseDelayMs: base,
  };
}

/**
 * The methods are asked afresh at each check, because account, device and gateway can change while
 * a request is awaited.
 */
export interface CredentialContext {
  readonly registry: Registry;
  readonly persistence: RegistryWriter;
  readonly gateway: AttachmentGatewayAdapter;
  readonly stages: CredentialStageState;
  readonly now: () => number;
  isEmbeddedGateway(): boolean;
  currentIdentity(): AttachmentIdentity;
  currentDeviceId(): string;
}

/**
 * A snapshot taken before an await. Comparing it afterwards shows whether the answer still belongs
 * to the same account, registry and device.
 */
interface Captured {
  readonly identity: AttachmentIdentity;
  readonly path: string;
  readonly deviceId: string;
}

/**
 * The empty path is ruled out first, since resolve would turn it into the working directory.
 */
function owns(context: CredentialContext, path: string): boolean {
  return path !== '' && registryOwners.get(resolve(path)) === context.stages.ownerToken;
}

/**
 * Turns a throwing or incomplete identity into null, so the scope checks can answer false instead
 * of failing.
 */
function activeIdentity(context: CredentialContext): AttachmentIdentity | null {
  try {
    const identity = context.currentIdentity();
    return identity.tenantId && identity.userId ? identity : null;
  } catch {
    return null;
  }
}

/**
 * The strict test, needed before a draft is created or kept: the full identity must match, and the
 * captured registry must still be the open one.
 */
function isCurrentStageScope(context: CredentialContext, captured: Captured): boolean {
  const identity = activeIdentity(context);
  return (
    owns(context, captured.path) &&
    context.persistence.registryPath === captured.path &&
    context.isEmbeddedGateway() &&
    identity !== null &&
    sameIdentity(identity, captured.identity) &&
    context.currentDeviceId() === captured.deviceId
  );
}

/** The same test with the principal only: the generation may have moved on. */
function isCurrentStageProfile(context: CredentialContext, captured: Captured): boolean {
  // The open registry path is not compared either, though this manager must still own the captured
  // one. Cleaning up a stage may go on after a generation change, while keeping a draft may not.
  const identity = activeIdentity(context);
  return (
    owns(context, captured.path) &&
    context.isEmbeddedGateway() &&
    identity !== null &&
    samePrincipal(identity, captured.identity) &&
    context.currentDeviceId() === captured.deviceId
  );
}

/**
 * The readonly mark covers the reference only: prepareCredential clears raw inside the
 * classification once the request has ended.
 */
export interface ClassifiedCredential {
  readonly name: string;
  readonly size: number;
  readonly classification: { type?: string; raw?: string };
}

/**
 * Accepts the record under data or under payload.data. Anything else, null included, becomes an
 * empty object, so the callers' field checks fail instead of throwing.
 */
const sourceOf = (answer: unknown): Record<string, unknown> => {
  const reply = (answer ?? {}) as { data?: unknown; payload?: { data?: unknown } };
  const data = reply.data ?? reply.payload?.data;
  return (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
};

/** Stages one credential file; the draft keeps its intent until the batch hands it over. */
export async function prepareCredential(
  context: CredentialContext,
  conversationId: string,
  item: ClassifiedCredential,
  identity: AttachmentIdentity,
  orderIndex: number,
): Promise<AttachmentRecord> {
  const { gateway, persistence } = context;
  // Staging alone is not enough: without the lookup call, a lost answer could never be resolved.
  if (!gateway.credentialStage || !gateway.personalCredentialCall) {
    throw credentialUseRequired('检测到凭据材料；请通过凭据管理添加，文件未上传');
  }
  // The intent must outlive the process, which takes a cipher, a path and a writable registry.
  // These checks run before anything is recorded or sent, so a refusal has nothing to undo.
  if (!persistence.cipher || !persistence.registryPath || persistence.readOnly) {
    throw credentialUseRequired('凭据暂存需要可用的加密本地注册表；请通过凭据管理添加');
  }
  // Chosen here rather than by the runtime, so the stage can be found by it even if the answer
  // with the source id never arrives.
  const requestId = randomUUID();
  const deviceId = context.currentDeviceId();
  if (!ATTACHMENT_UUID_RE.test(deviceId)) {
    throw invalid('凭据暂存需要已绑定的本机设备；文件未上传');
  }
  // The identity is copied, so a later change to the caller's object cannot make an outdated scope
  // look current.
  const captured: Captured = {
    identity: { ...identity },
    path: persistence.registryPath,
    deviceId,
  };
  if (!isCurrentStageScope(context, captured)) throw invalid('账号或本地运行时已变化；文件未上传');
  // Stored without the account generation, because recovery matches tenant and user only and must
  // still work after the generation has moved on.
  const intent: AttachmentRecord = {
    id: `credential-stage-intent:${requestId}`,
    sourceKind: STAGE_INTENT_KIND,
    requestId,
    conversationId,
    deviceId,
    identity: { tenantId: identity.tenantId, userId: identity.userId } as AttachmentIdentity,
    createdAt: context.now(),
  };
  context.registry.set(intent.id, intent);
  // The request may leave only once the intent is on disk. If the write fails, the entry is taken
  // out of memory again and nothing is sent.
  try {
    persistence.write();
  } catch (error) {
    context.registry.delete(intent.id);
    throw error;
  }
  // Set before the request, so a retry timer that fires meanwhile does not look up a stage still
  // being created. The mark outlives this function on success; the batch must clear it.
  context.stages.requestsInFlight.add(intent.id);
  const name = item.name.slice(0, MAX_NAME);
  const type = String(item.classification.type ?? 'unclassified');
  // The mark is cleared first, because recoverStageIntent returns at once for an intent in flight.
  // Recovery then runs in the background while the caller gets the original error. If another
  // person is now signed in, no recovery starts and the intent stays.
  const giveUp = (error: unknown): never => {
    context.stages.requestsInFlight.delete(intent.id);
    if (isCurrentStageProfile(context, captured)) void recoverStageIntent(context, intent.id);
    throw error;
  };
  let answer: unknown;
  try {
    answer = await gateway.credentialStage({
      requestId,
      name,
      type,
      raw: item.classification.raw,
      conversationId,
    });
  } catch (error) {
    return giveUp(error);
  } finally {
    // The content leaves memory with the request.
    (item.classification as { raw?: string }).raw = undefined;
  }
  const source = sourceOf(answer);
  // The runtime must return a UUID, the type that was sent and a live source. An answer that fails
  // this may still have created a stage, so it is treated like a lost one and looked up by request
  // id.
  if (
    typeof source.id !== 'string' ||
    !ATTACHMENT_UUID_RE.test(source.id) ||
    source.type !== type ||
    source.lifecycle !== 'source'
  ) {
    return giveUp(invalid('凭据服务返回了无效的暂存记录'));
  }
  // The account may have changed during the await. The intent has no source id yet, so recovery
  // looks the stage up and then stops it.
  if (!isCurrentStageScope(context, captured)) return giveUp(invalid('账号已变化；未保留凭据草稿'));
  // Lets a later failure in the batch stop the source directly, without a lookup.
  intent.credentialSourceId = source.id;
  // stageIntentId and registryKey are working fields that link the draft to its intent and
  // registry until handOverCredentials removes them.
  return {
    id: uuidV7(),
    sourceKind: 'personal_credential',
    conversationId,
    identity: { ...identity },
    name,
    sourceLabel: '个人凭据',
    credentialSourceId: source.id,
    credentialType: type,
    stageIntentId: intent.id,
    orderIndex,
    sizeLabel: displaySize(item.size),
    fingerprint: { size: item.size },
    status: 'ready',
    isFolder: false,
    committed: null,
    registryKey: captured.path,
    deviceId,
    createdAt: context.now(),
  };
}

/** After the whole batch was prepared: each intent is exchanged for its draft in one write. */
export function handOverCredentials(
  context: CredentialContext,
  drafts: readonly AttachmentRecord[],
): void {
  // All drafts are checked before the first change, so one that fails leaves the registry as it
  // was.
  for (const draft of drafts) {
    // A missing registry key becomes the empty path, which owns rejects.
    const captured: Captured = {
      identity: draft.identity as AttachmentIdentity,
      path: String(draft.registryKey ?? ''),
      deviceId: String(draft.deviceId ?? ''),
    };
    if (!isCurrentStageScope(context, captured)) {
      throw invalid('账号或本地运行时已变化；未保留凭据草稿');
    }
    if (!context.registry.has(String(draft.stageIntentId))) {
      throw invalid('凭据暂存恢复记录不可用；文件未上传');
    }
  }
  // Collected before the swap, since the drafts lose their intent ids in the next loop and a
  // failed write has to put the intents back.
  const intents = drafts.map((draft) => context.registry.get(String(draft.stageIntentId)));
  for (const draft of drafts) {
    context.registry.delete(String(draft.stageIntentId));
    delete draft.stageIntentId;
    delete draft.registryKey;
    context.registry.set(draft.id, draft);
  }
  try {
    context.persistence.write();
  } catch (error) {
    // Brings memory back in line with the failed write: the drafts go, the intents return, and
    // recovery is asked to stop the sources.
    for (const draft of drafts) context.registry.delete(draft.id);
    for (const intent of intents) if (intent) context.registry.set(intent.id, intent);
    for (const intent of intents) if (intent) void recoverStageIntent(context, intent.id);
    throw error;
  }
}

/** A batch that failed: every credential it staged is stopped, its intent kept until then. */
export async function stopStagedCredentials(
  context: CredentialContext,
  drafts: readonly AttachmentRecord[],
): Promise<void> {
  for (const draft of drafts) {
    const intentId = String(draft.stageIntentId ?? '');
    // Without this the next call would return false at once and leave the source live.
    context.stages.requestsInFlight.delete(intentId);
    // Does not throw when the runtime fails: the intent stays and a retry is scheduled, so the
    // remaining drafts still get their turn.
    await recoverStageIntent(context, intentId);
  }
}

/**
 * Clears the marks without starting recovery. It reads stageIntentId and therefore has to run
 * before handOverCredentials deletes that field.
 */
export function releaseInFlight(context: CredentialContext, drafts: readonly AttachmentRecord[]) {
  for (const draft of drafts) context.stages.requestsInFlight.delete(String(draft.stageIntentId));
}

// -- recovery -------------------------------------------------------------------------------

function isOwnIntent(context: CredentialContext, record: AttachmentRecord): boolean {
  // The generation is not compared, but the device is. Both ids must be UUIDs because they are the
  // arguments of the lookup.
  const identity = activeIdentity(context);
  return (
    record.sourceKind === STAGE_INTENT_KIND &&
    identity !== null &&
    samePrincipal(record.identity, identity) &&
    record.deviceId === context.currentDeviceId() &&
    ATTACHMENT_UUID_RE.test(String(record.requestId)) &&
    ATTACHMENT_UUID_RE.test(String(record.conversationId))
  );
}

/**
 * Conditions on the manager rather than on a single intent; without a claimed registry path no
 * recovery runs.
 */
function canRecover(context: CredentialContext): boolean {
  return (
    owns(context, context.persistence.registryPath) &&
    context.isEmbeddedGateway() &&
    typeof context.gateway.personalCredentialCall === 'function' &&
    activeIdentity(context) !== null
  );
}

/**
 * Asks the runtime what became of one intent. An intent whose source is known (a batch
 * that failed after staging) is stopped; one whose answer was lost is looked up. Only a
 * final state drops it.
 */
async function recoverStageIntent(context: CredentialContext, intentId: string): Promise<boolean> {
  const { stages } = context;
  const intent = context.registry.get(intentId);
  // These cases return false without arming a timer. No await lies between this test and the
  // recoveryInFlight mark below, so two calls cannot both get through.
  if (
    !intent ||
    stages.requestsInFlight.has(intentId) ||
    stages.recoveryInFlight.has(intentId) ||
    !canRecover(context) ||
    !isOwnIntent(context, intent)
  ) {
    return false;
  }
  const captured: Captured = {
    identity: intent.identity as AttachmentIdentity,
    path: context.persistence.registryPath,
    deviceId: context.currentDeviceId(),
  };
  stages.recoveryInFlight.add(intentId);
  let dropped = false;
  try {
    const call = context.gateway.personalCredentialCall as NonNullable<
      AttachmentGatewayAdapter['personalCredentialCall']
    >;
    // Known when a batch failed after staging; the lookup is then skipped and state stays
    // undefined, which leads straight to the stop.
    let sourceId = intent.credentialSourceId;
    let state: unknown;
    if (!sourceId) {
      const found = sourceOf(
        await call('stage.lookup', {
          requestId: intent.requestId,
          conversationId: intent.conversationId,
        }),
      );
      state = found.state;
      // A live stage whose batch never handed it over has no draft: nobody keeps it.
      if (state === 'source' && typeof found.id === 'string') sourceId = found.id;
    }
    // A pending lookup yields no source id, so nothing is stopped yet. A state that is already
    // final needs no stop. Otherwise the answer to the stop decides whether the intent may go.
    if (sourceId && !FINAL_STATES.has(state) && context.gateway.credentialStop) {
      state = sourceOf(
        await context.gateway.credentialStop({
          id: sourceId,
          conversationId: intent.conversationId,
        }),
      ).state;
    }
    // The comparison by reference makes sure that the record was neither removed nor replaced
    // during the awaits.
    if (
      FINAL_STATES.has(state) &&
      isCurrentStageProfile(context, captured) &&
      context.registry.get(intentId) === intent
    ) {
      // The removal counts only once it is written. If the write fails the intent returns to
      // memory, matching the file, and is tried again.
      context.registry.delete(intentId);
      try {
        context.persistence.write();
        dropped = true;
      } catch {
        context.registry.set(intentId, intent);
      }
    }
  } catch {
    // Kept for the next attempt.
  } finally {
    stages.recoveryInFlight.delete(intentId);
  }
  if (dropped) {
    // Any intent still waiting keeps the longer delay; the reset comes only when none is left.
    const left = [...context.registry.values()].some((r) => r.sourceKind === STAGE_INTENT_KIND);
    if (!left) stages.delayMs = stages.baseDelayMs;
    return true;
  }
  // Reached after a failed call, a state that is not final or a failed write. An intent that has
  // vanished, or a registry now held by another manager, gets no retry.
  if (owns(context, captured.path) && context.registry.get(intentId) === intent) {
    scheduleRetry(context, intent);
  }
  return false;
}

function scheduleRetry(context: CredentialContext, intent: AttachmentRecord): void {
  const { stages } = context;
  // An armed timer already covers every intent, so the delay doubles once per round: with three
  // failures the first arms the timer and the other two return here.
  if (stages.timer !== null || !canRecover(context) || !isOwnIntent(context, intent)) return;
  const timer = setTimeout(() => {
    // A callback whose timer was stopped or replaced must do nothing.
    if (stages.timer !== timer) return;
    // Cleared before the round starts, so an intent that fails in it can arm the next timer.
    stages.timer = null;
    void recoverStageIntents(context);
  }, stages.delayMs);
  // A pending retry must not keep the process alive; the intent on disk is picked up at the next
  // start.
  timer.unref?.();
  stages.timer = timer;
  // Raised after arming, so the current wait uses the old value: with a 60 second maximum, 40 is
  // followed by 60 and not by 80.
  stages.delayMs = Math.min(stages.delayMs * 2, CREDENTIAL_STAGE_RETRY_MAX_MS);
}

/**
 * Both counts are zero when recovery is impossible, even if intents exist. Intents in flight
 * appear in neither count.
 */
export async function recoverStageIntents(
  context: CredentialContext,
): Promise<{ recovered: number; retained: number }> {
  const result = { recovered: 0, retained: 0 };
  if (!canRecover(context)) return result;
  // Copied into an array first, because recovering an intent deletes it from the registry during
  // the loop.
  const candidates = [...context.registry.values()].filter(
    (record) => isOwnIntent(context, record) && !context.stages.requestsInFlight.has(record.id),
  );
  for (const intent of candidates) {
    if (await recoverStageIntent(context, intent.id)) result.recovered += 1;
    else result.retained += 1;
  }
  return result;
}

/**
 * Leaves the intents and the delay as they are. The null also makes a callback that still runs
 * fail its own timer check.
 */
export function stopRecoveryTimer(stages: CredentialStageState): void {
  if (stages.timer !== null) clearTimeout(stages.timer);
  stages.timer = null;
}

// -- the sweep's protection and the window's gate ------------------------------------------

const PROTECTION_UNAVAILABLE = 'credential expiry protection unavailable';
/**
 * Applies to source ids and request ids separately. Beyond it the sweep is refused rather than the
 * list shortened, since an id left out would lose its protection.
 */
const MAX_PROTECTED_IDS = 2000;

export interface ExpiryContext extends CredentialContext {
  /** The stored registry's records, or null when there is no file yet. */
  readStoredRecords(): readonly AttachmentRecord[] | null;
}

function scopeNow(context: CredentialContext): Captured | null {
  const identity = activeIdentity(context);
  if (!identity) return null;
  return {
    identity,
    path: context.persistence.registryPath,
    deviceId: context.currentDeviceId(),
  };
}

/** Every source and request id the registry on disk or in memory still refers to. */
export function credentialExpiryProtection(context: ExpiryContext): {
  protectedCredentialIds: string[];
  protectedRequestIds: string[];
} {
  const captured = scopeNow(context);
  // The scope was captured a moment ago, so this mainly tests ownership and the embedded gateway.
  // A registry without a cipher or in read-only mode cannot vouch for a complete list.
  if (
    !captured ||
    !ATTACHMENT_UUID_RE.test(captured.deviceId) ||
    !isCurrentStageScope(context, captured) ||
    !context.persistence.cipher ||
    context.persistence.readOnly
  ) {
    throw invalid(PROTECTION_UNAVAILABLE);
  }
  let stored: readonly AttachmentRecord[] | null;
  // Null means that no file exists yet and counts as empty; a file that cannot be read refuses the
  // sweep, because its ids would be unknown.
  try {
    stored = context.readStoredRecords();
  } catch {
    throw invalid(PROTECTION_UNAVAILABLE);
  }
  const credentials = new Set<string>();
  const requests = new Set<string>();
  // File and memory can differ, for instance after a failed write, so both are read; the sets
  // merge ids found in both.
  for (const record of [...(stored ?? []), ...context.registry.values()]) {
    const kind = record.sourceKind;
    if (
      kind !== STAGE_INTENT_KIND &&
      kind !== 'personal_credential' &&
      kind !== 'personal_credential_cleanup'
    ) {
      continue;
    }
    const identity = record.identity;
    // Without an owner it cannot be decided whether the record needs protection, so one such
    // record blocks the whole sweep.
    if (!identity?.tenantId || !identity.userId) throw invalid(PROTECTION_UNAVAILABLE);
    // Intents of earlier generations of the same person are protected too.
    if (!samePrincipal(identity, captured.identity)) continue;
    const id = kind === STAGE_INTENT_KIND ? record.requestId : record.credentialSourceId;
    if (typeof id !== 'string' || !ATTACHMENT_UUID_RE.test(id)) {
      throw invalid(PROTECTION_UNAVAILABLE);
    }
    // Lower case makes two spellings of one UUID count once, towards the limit as well.
    (kind === STAGE_INTENT_KIND ? requests : credentials).add(id.toLowerCase());
  }
  if (credentials.size > MAX_PROTECTED_IDS || requests.size > MAX_PROTECTED_IDS) {
    throw invalid(PROTECTION_UNAVAILABLE);
  }
  if (!isCurrentStageScope(context, captured)) throw invalid(PROTECTION_UNAVAILABLE);
  // Sorted, so the request does not depend on the order in which records were added.
  return {
    protectedCredentialIds: [...credentials].sort(),
    protectedRequestIds: [...requests].sort(),
  };
}

const SCOPE_CHANGED = 'credential expiry account scope changed';

/** The runtime's sweep of orphan stages, told which ones it must leave alone. */
export async function expireCredentialStages(
  context: ExpiryContext,
  expected: {
    tenantId?: unknown;
    userId?: unknown;
    accountGeneration?: unknown;
    deviceId?: unknown;
  },
): Promise<unknown> {
  const captured = scopeNow(context);
  // Compared strictly, so a missing field or a generation given as the string 1 is refused before
  // any record is read.
  if (
    !captured ||
    expected?.tenantId !== captured.identity.tenantId ||
    expected?.userId !== captured.identity.userId ||
    expected?.accountGeneration !== captured.identity.accountGeneration ||
    expected?.deviceId !== captured.deviceId
  ) {
    throw invalid(SCOPE_CHANGED);
  }
  // Gathered without an await before the call, so no intent can be added between the list and the
  // request.
  const protection = credentialExpiryProtection(context);
  const call = context.gateway.personalCredentialCall;
  if (!call) throw invalid('credential expiry unavailable');
  const answer = await call('expireStages', protection);
  // By now the sweep has been requested; only its answer is withheld from an account it does not
  // belong to.
  if (!isCurrentStageScope(context, captured)) throw invalid(SCOPE_CHANGED);
  return answer;
}

/** What a window may ask of the personal credential service; secret-bearing actions never. */
export const WINDOW_CREDENTIAL_ACTIONS: ReadonlySet<string> = new Set(CREDENTIAL_ACTIONS);

export async function personalCredentialCall(
  context: CredentialContext,
  action: unknown,
  params: Record<string, unknown>,
): Promise<unknown> {
  const call = context.gateway.personalCredentialCall;
  // An unknown action and an absent service give the same error, and neither reaches the gateway.
  if (typeof action !== 'string' || !WINDOW_CREDENTIAL_ACTIONS.has(action) || !call) {
    throw invalid('个人凭据服务不可用');
  }
  // Unlike the recovery code, this lets an error from currentIdentity reach the caller.
  const identity = context.currentIdentity();
  if (!context.isEmbeddedGateway()) throw invalid('个人凭据仅可通过已绑定的本地运行时访问');
  const answer = await call(action, params);
  // The generation counts here too: an answer that arrives after an account switch is discarded,
  // although the action itself may have taken effect.
  if (!sameIdentity(context.currentIdentity(), identity) || !context.isEmbeddedGateway()) {
    throw invalid('个人凭据账号范围已变化');
  }
  return answer;
}
