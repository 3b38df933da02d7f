// The attachments of a forwarded chat record, reached from its window by their slot alone.
// The local copy of the record never authorises an action by itself: the cloud must still
// answer the same record, the slot must belong to the part of the record the window shows,
// and its descriptor must name an uploaded file of this very record message.

import { isDeepStrictEqual } from 'node:util';
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  FORWARD_RECORD_BRIDGE,
  RECORD_ATTACHMENT_ACTIONS,
  RECORD_ATTACHMENT_UNAVAILABLE,
  type RecordAttachmentAction,
} from '../../shared/bridge/detached-windows.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import type { RpcCaller } from '../gateway/methods.ts';
import {
  bundleAtPath,
  type InstalledForwardRecordWindows,
  readForwardRecord,
  recordKeyOf,
} from './forward-record-windows.ts';
import { windowLocale } from './install-conversation-windows.ts';
import { bindingCheck, conversationWindowCall } from './scoped-registration.ts';

const { record } = FORWARD_RECORD_BRIDGE.namespaces;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Levels of nested records whose slots count; deeper ones contribute nothing. */
const SLOT_LEVELS = 8;
export const PREVIEW_ATTEMPTS = 20;
export const PREVIEW_RETRY_MS = 500;

export interface RecordSlot {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly ordinal: number;
}

const refused = (code: string) =>
  new CodedError(code, RECORD_ATTACHMENT_UNAVAILABLE, { retryable: false });

/** The slot a window names: exactly its three fields, two lower-case UUIDs and an ordinal. */
export function recordSlotOf(payload: unknown): RecordSlot {
  if (!isPlainObject(payload)) throw refused('INVALID_REQUEST');
  const keys = Object.keys(payload).sort();
  const { attachmentId, versionId, ordinal } = payload;
  if (
    keys.join() !== 'attachmentId,ordinal,versionId' ||
    typeof attachmentId !== 'string' ||
    !LOWER_UUID.test(attachmentId) ||
    typeof versionId !== 'string' ||
    !LOWER_UUID.test(versionId) ||
    !Number.isSafeInteger(ordinal) ||
    (ordinal as number) < 0
  ) {
    throw refused('INVALID_REQUEST');
  }
  return { attachmentId, versionId, ordinal: ordinal as number };
}

/**
 * The slots of a record in reading order: each entry's own, then those of its nested
 * record, down to eight levels.
 */
export function forwardRecordSlots(bundle: unknown, level = 0): unknown[] {
  if (level >= SLOT_LEVELS || !isPlainObject(bundle) || !Array.isArray(bundle.items)) return [];
  return bundle.items.flatMap((item: unknown) => {
    if (!isPlainObject(item)) return [];
    const own = Array.isArray(item.attachments) ? item.attachments : [];
    return [...own, ...forwardRecordSlots(item.forwardBundle, level + 1)];
  });
}

const sameSlot = (candidate: unknown, slot: RecordSlot) =>
  isPlainObject(candidate) &&
  candidate.attachmentId === slot.attachmentId &&
  candidate.versionId === slot.versionId &&
  candidate.ordinal === slot.ordinal;

export interface RecordTarget {
  readonly conversationId: string;
  readonly messageId: string;
  readonly tenantId: string;
}

/** The descriptor of one slot in one copy of the record, checked against the window's record. */
export function resolveRecordSlot(
  copy: Record<string, unknown>,
  target: RecordTarget,
  slot: RecordSlot,
): Record<string, unknown> {
  const forbidden = () => refused('FORBIDDEN');
  if (copy.conversationId !== target.conversationId || copy.messageId !== target.messageId) {
    throw forbidden();
  }
  if ((copy.version !== 2 && copy.version !== 3) || !Array.isArray(copy.items)) throw forbidden();
  if (!Array.isArray(copy.attachments)) throw forbidden();
  if (forwardRecordSlots(copy).filter((candidate) => sameSlot(candidate, slot)).length !== 1) {
    throw forbidden();
  }
  const matching = copy.attachments.filter(
    (candidate: unknown) =>
      isPlainObject(candidate) &&
      candidate.attachmentId === slot.attachmentId &&
      candidate.versionId === slot.versionId,
  ) as Record<string, unknown>[];
  const [descriptor] = matching;
  if (matching.length !== 1 || descriptor === undefined) throw forbidden();
  const present = (field: string) => descriptor[field] !== undefined && descriptor[field] !== null;
  if (
    descriptor.messageId !== target.messageId ||
    (present('scopeId') && descriptor.scopeId !== target.conversationId) ||
    (present('conversationId') && descriptor.conversationId !== target.conversationId) ||
    (present('orderIndex') && descriptor.orderIndex !== slot.ordinal) ||
    (present('tenantId') && descriptor.tenantId !== target.tenantId) ||
    descriptor.deliveryState === 'removed'
  ) {
    throw forbidden();
  }
  return {
    ...descriptor,
    conversationId: target.conversationId,
    messageId: target.messageId,
    ...slot,
    tier: 'detail',
  };
}

/**
 * Asks for a preview until it is no longer pending, at most 20 times 500 ms apart: the
 * cloud makes a thumbnail on first demand and answers "pending" until it is ready.
 */
export async function waitForForwardRecordPreview(
  ask: () => Promise<unknown>,
  check: () => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    check();
    const answer = await ask();
    check();
    const pending = isPlainObject(answer) && answer.status === 'pending';
    if (!pending || attempt >= PREVIEW_ATTEMPTS) return answer;
    await sleep(PREVIEW_RETRY_MS);
    check();
  }
}

export interface RecordAttachmentRequest {
  /** The verified descriptor with the window's conversation, message and slot. */
  readonly descriptor: Record<string, unknown>;
  /** The record window, the owner of a save dialog. */
  readonly window: PlatformWindow;
  readonly scope: AccountScope;
  readonly check: () => void;
  /** The asking window's language, for a viewer it opens. */
  readonly locale: string;
}

/** What the attachment services do for a record's attachment once it was verified. */
export type RecordAttachmentActions = {
  readonly [A in RecordAttachmentAction]: (request: RecordAttachmentRequest) => Promise<unknown>;
} & {
  /** Gives up a playback address the window was given; false when it holds no such address. */
  releaseVideoPlayback(window: PlatformWindow, playbackUrl: string): boolean;
};

/**
 * Runs a verified attachment action for a record or preview window, a preview asked again
 * while the cloud still makes it; the window is checked again once it answered.
 */
export async function runRecordAttachmentAction(
  actions: RecordAttachmentActions,
  action: RecordAttachmentAction,
  request: RecordAttachmentRequest,
  sleep?: (ms: number) => Promise<void>,
): Promise<unknown> {
  request.check();
  const answer =
    action === 'previewAttachment'
      ? await waitForForwardRecordPreview(
          () => actions.previewAttachment(request),
          request.check,
          sleep,
        )
      : await actions[action](request);
  request.check();
  return answer;
}

/** The language the window's page was loaded in. */
export const senderLocale = (call: { sender: { url: string } }): string =>
  windowLocale(new URL(call.sender.url).searchParams.get('locale'));

/**
 * A window's release of a playback address: only the window's own binding is checked,
 * since releasing needs no account call.
 */
export function releaseWindowVideo(
  payload: unknown,
  call: BridgeCall,
  actions: RecordAttachmentActions | null,
): { ok: true; payload: { released: boolean } } {
  const playbackUrl =
    isPlainObject(payload) && typeof payload.playbackUrl === 'string' ? payload.playbackUrl : '';
  return {
    ok: true,
    payload: { released: actions?.releaseVideoPlayback(call.window, playbackUrl) ?? false },
  };
}

export interface RecordAttachmentChannelOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  forwardRecordWindows(): InstalledForwardRecordWindows | null;
  ensureCloudDeviceRuntime(): Promise<unknown>;
  /** The cloud gateway client of this computer, once it exists. */
  cloudClient(): OfCloudGateway<RpcCaller> | null | undefined;
  /** The attachment services, once the attachment subsystem is up. */
  attachmentActions(): RecordAttachmentActions | null;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** A record window's attachment channels: the slot is checked against both copies first. */
export function registerRecordAttachmentChannels(
  bridge: BridgeRegistry,
  options: RecordAttachmentChannelOptions,
): void {
  const windows = options.forwardRecordWindows;
  for (const action of RECORD_ATTACHMENT_ACTIONS) {
    bridge.handle(record[action], ([payload], call) =>
      conversationWindowCall(call, windows, (binding) => {
        const recheck = bindingCheck(call, windows, binding, 'Record window changed');
        const key = recordKeyOf(binding.conversationId);
        return options.chat.chatCall(async (client, scope, assertCurrent) => {
          const check = () => {
            assertCurrent();
            recheck();
          };
          const slot = recordSlotOf(payload);
          const local = await readForwardRecord(client as RpcCaller, key);
          check();
          await options.ensureCloudDeviceRuntime();
          check();
          const cloud = options.cloudClient();
          if (!cloud || cloud === client) throw refused('UNAVAILABLE');
          const remote = await readForwardRecord(cloud, key);
          check();
          // A record recalled or changed in the cloud authorises nothing any more.
          if (
            remote.version !== local.version ||
            remote.sourceType !== local.sourceType ||
            !isDeepStrictEqual(remote.items, local.items)
          ) {
            throw refused('FORBIDDEN');
          }
          const shown = (() => {
            try {
              return bundleAtPath(local, key.path);
            } catch {
              throw refused('FORBIDDEN');
            }
          })();
          if (!forwardRecordSlots(shown).some((candidate) => sameSlot(candidate, slot))) {
            throw refused('FORBIDDEN');
          }
          const target = { ...key, tenantId: scope.tenantId };
          resolveRecordSlot(local, target, slot);
          const descriptor = resolveRecordSlot(remote, target, slot);
          if (
            descriptor.deviceBound === true ||
            descriptor.deliveryState !== 'available' ||
            descriptor.sourceKind !== 'managed_upload'
          ) {
            throw refused('FORBIDDEN');
          }
          const actions = options.attachmentActions();
          if (!actions) throw refused('UNAVAILABLE');
          return runRecordAttachmentAction(
            actions,
            action,
            { descriptor, window: call.window, scope, check, locale: senderLocale(call) },
            options.sleep,
          );
        });
      }),
    );
  }
  bridge.handle(record.releaseVideoPlayback, ([payload], call) =>
    conversationWindowCall(call, windows, (binding) => {
      bindingCheck(call, windows, binding, 'Record window changed')();
      return releaseWindowVideo(payload, call, options.attachmentActions());
    }),
  );
}
