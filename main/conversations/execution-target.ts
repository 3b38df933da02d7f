// Where a conversation's agents run, and the cloud client that reaches this computer. A
// conversation's settings may name an execution target; agent tasks of this desktop run
// only on the current computer, and a send that re-binds a conversation to it is tied to
// the one cloud connection it read the device from.
import { CLOUD_TARGET_REFUSED } from '../../shared/cloud-conversations.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { GATEWAY_STATUS, isBoundReady } from '../../shared/gateway/protocol.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';

export type ExecutionTarget =
  { readonly kind: 'cloud' } | { readonly kind: 'localComputer'; readonly deviceId: string };

const precondition = (message: string) =>
  new CodedError('FAILED_PRECONDITION', message, { retryable: false });

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Settings as an object, as JSON text, or as the Base64 of UTF-8 JSON text, in that order. */
function settingsObject(settings: unknown): Record<string, unknown> | null {
  if (isPlainObject(settings)) return settings;
  if (typeof settings !== 'string') return null;
  let parsed = parseJson(settings);
  if (parsed === undefined && /^[A-Za-z0-9+/=\s_-]+$/.test(settings)) {
    parsed = parseJson(Buffer.from(settings, 'base64').toString('utf8'));
  }
  return isPlainObject(parsed) ? parsed : null;
}

/** The execution target a conversation's settings name, or null for none. */
export function selectedExecutionTarget(settings: unknown): ExecutionTarget | null {
  const target = settingsObject(settings)?.executionTarget;
  if (!isPlainObject(target)) return null;
  if (target.kind === 'cloud') return { kind: 'cloud' };
  if (target.kind !== 'localComputer' || typeof target.deviceId !== 'string') return null;
  const deviceId = target.deviceId.trim();
  return deviceId === '' ? null : { kind: 'localComputer', deviceId };
}

/** Agent tasks of this desktop never run in the cloud. */
export function rejectMacCloudExecutionTarget(target: unknown): void {
  if (isPlainObject(target) && target.kind === 'cloud') throw precondition(CLOUD_TARGET_REFUSED);
}

/** What the execution target operations need of the cloud client. */
export interface CloudDeviceClient extends RpcCaller {
  getState(): {
    readonly status: string;
    readonly boundDeviceId: string | null;
    readonly connectionGeneration: number;
    readonly connectionId: string | null;
  };
}

export interface ExecutionDevice {
  readonly deviceId: string;
  /** Throws unless the account and the very cloud connection the device was read from hold. */
  readonly assertDeviceCurrent: () => void;
}

export interface ExecutionTargetOptions {
  getCloudClient(): OfCloudGateway<CloudDeviceClient> | null;
  /** Connects the cloud client for the account and binds this computer; joins one under way. */
  ensureCloudDeviceRuntime(): Promise<unknown>;
  readonly newId?: () => string;
}

export function createExecutionTargets(options: ExecutionTargetOptions) {
  const newId = options.newId ?? (() => uuidV7());

  /** The cloud client once this computer is bound; retryable while it is not ready. */
  async function selectedTargetCloudClient(
    assertScope: () => void,
  ): Promise<OfCloudGateway<CloudDeviceClient>> {
    await options.ensureCloudDeviceRuntime();
    assertScope();
    const client = options.getCloudClient();
    if (!client || !isBoundReady(client.getState())) {
      throw new CodedError('UNAVAILABLE', 'Cloud gateway unavailable', { retryable: true });
    }
    return client;
  }

  function currentExecutionDevice(
    client: CloudDeviceClient,
    assertScope: () => void,
  ): ExecutionDevice {
    const state = client.getState();
    const deviceId = state.boundDeviceId?.trim() ?? '';
    if (state.status !== GATEWAY_STATUS.ready || deviceId === '') {
      throw precondition('Current computer is unavailable');
    }
    const { connectionGeneration, connectionId } = state;
    const assertDeviceCurrent = () => {
      assertScope();
      const now = client.getState();
      if (
        options.getCloudClient() !== client ||
        now.status !== GATEWAY_STATUS.ready ||
        now.boundDeviceId?.trim() !== deviceId ||
        now.connectionGeneration !== connectionGeneration ||
        now.connectionId !== connectionId
      ) {
        throw precondition('Execution device changed');
      }
    };
    assertDeviceCurrent();
    return { deviceId, assertDeviceCurrent };
  }

  /**
   * Points the cloud's record of a conversation at this computer, the execution target
   * its only change, and reads it back; the local copy is not written.
   */
  async function bindConversationToCurrentDevice(
    client: CloudDeviceClient,
    conversationId: string,
    device: ExecutionDevice,
  ) {
    const cloud = gatewayMethods(client);
    device.assertDeviceCurrent();
    await cloud.conversationsUpdate({
      conversationId,
      executionTarget: { kind: 'localComputer', deviceId: device.deviceId },
      operationId: newId(),
    });
    device.assertDeviceCurrent();
    const read = await cloud.conversationsGet({ conversationId });
    device.assertDeviceCurrent();
    const conversation = read.conversation;
    const target = selectedExecutionTarget(conversation.settings);
    if (
      conversation.id !== conversationId ||
      target?.kind !== 'localComputer' ||
      target.deviceId !== device.deviceId
    ) {
      throw precondition('Execution target changed');
    }
    return {
      conversation,
      deviceId: device.deviceId,
      assertDeviceCurrent: device.assertDeviceCurrent,
    };
  }

  return { selectedTargetCloudClient, currentExecutionDevice, bindConversationToCurrentDevice };
}

export type ExecutionTargets = ReturnType<typeof createExecutionTargets>;
