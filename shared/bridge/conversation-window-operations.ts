// The shared operations a detached conversation window may reach: each main-window
// channel of the list is served a second time under "conversationWindow:" and the
// operation's name, and the main process puts the window's own conversation into the
// request, whatever the window sent. No other main-window channel answers such a window.

import { derived, z } from '../schema.ts';
import { MAIN_WINDOW_BRIDGE } from './main-window.ts';
import {
  type ArgumentList,
  channelDeclarations,
  type EnvelopeAnswer,
  type RequestMember,
} from './table.ts';

/** The allowlist: a shared channel and the operation name a detached window calls it by. */
export const OPERATIONS = {
  'automation:personalCommandCapabilities': 'personalCommandCapabilities',
  'automation:personalCommandJobs': 'personalCommandJobs',
  'automation:reviewCommand': 'reviewCommand',
  'automation:createCommandAndAuthorize': 'createCommandAndAuthorize',
  'automation:authorizeCommand': 'authorizeCommand',
  'automation:editCommandAndAuthorize': 'editCommandAndAuthorize',
  'resources:context': 'resourceContext',
  'hostedApprovals:list': 'listHostedApprovals',
  'hostedApprovals:decide': 'decideHostedApproval',
  'approvals:list': 'listApprovals',
  'approvals:approve': 'approve',
  'approvals:deny': 'deny',
  'personalCredentials:call': 'personalCredentials',
  'executionPolicy:get': 'getExecutionPolicy',
  'executionPolicy:mirrorsList': 'listExecutionPolicyMirrors',
  'executionPolicy:prepare': 'prepareExecutionPolicy',
  'executionPolicy:reconcile': 'reconcileExecutionPolicy',
  'executionPolicy:securityGet': 'getSecurityPolicy',
  'executionPolicy:set': 'setExecutionPolicy',
  'resources:fileList': 'fileAccessList',
  'resources:executionList': 'executionAccessList',
  'resources:executionGrant': 'executionAccessGrant',
  'resources:executionRevoke': 'executionAccessRevoke',
  'resources:serverGrant': 'serverAccessGrant',
  'resources:credentialGrant': 'credentialResourceGrant',
  'resources:credentialNetworkGrant': 'credentialNetworkGrant',
  'resources:fileGrant': 'fileAccessGrant',
  'resources:fileRevoke': 'fileAccessRevoke',
  'resources:resolveLegacyFileConflict': 'resolveLegacyFileConflict',
  'resources:pickDirectory': 'pickResourceDirectory',
  'resources:networkList': 'networkTargetsList',
  'resources:networkPolicyList': 'networkPolicyList',
  'resources:independentNetworkList': 'independentNetworkList',
  'resources:independentNetworkGrant': 'independentNetworkGrant',
  'resources:independentNetworkRevoke': 'independentNetworkRevoke',
  'resources:networkPolicyRevoke': 'networkPolicyRevoke',
  'resources:networkGrant': 'networkTargetsGrant',
  'resources:networkRevoke': 'networkTargetsRevoke',
  'attachments:pickFolder': 'pickFolder',
  'attachments:prepareClipboardFiles': 'prepareClipboardFiles',
  'attachments:prepareDroppedFiles': 'prepareDroppedFiles',
  'conversations:get': 'detail',
  'conversations:listRuns': 'listRuns',
  'conversations:getRunTimeline': 'getRunTimeline',
  'conversations:stopRun': 'stopRun',
  'conversations:getMessagesBatch': 'getMessagesBatch',
  'conversations:getMessageStates': 'getMessageStates',
  'conversations:recallMessage': 'recallMessage',
  'conversations:recallMessages': 'recallMessages',
  'conversations:translateMessage': 'translateMessage',
  'conversations:listLocalMessageDeletions': 'listLocalMessageDeletions',
  'conversations:deleteLocalMessages': 'deleteLocalMessages',
  'conversations:forwardMessage': 'forwardMessages',
  'conversations:forwardMessageBundle': 'forwardMessageBundle',
  'conversations:list': 'targets',
  'conversations:openForwardRecord': 'openForwardRecord',
  'conversations:forwardRecordAuthors': 'forwardRecordAuthors',
  'cloudModels:list': 'listCloudModels',
} as const satisfies Readonly<Record<string, string>>;

export type SharedOperationChannel = keyof typeof OPERATIONS;
export type OperationName = (typeof OPERATIONS)[SharedOperationChannel];

/** What a caller that is no authorised detached window gets, whatever it asked. */
export const WINDOW_UNAVAILABLE = {
  code: 'FORBIDDEN',
  message: 'conversation window unavailable',
  retryable: false,
} as const;

/** The keys a window's binding fills in; the window never chooses them. */
export const BOUND_KEYS = ['conversationId', 'sourceConversationId'] as const;

export const isSharedOperation = (channel: string): channel is SharedOperationChannel =>
  Object.hasOwn(OPERATIONS, channel);

export const windowOperationChannel = (operation: string) => `conversationWindow:${operation}`;

/** The request object of a declaration whose arguments are one object, else none. */
export function requestObject(input: ArgumentList): z.ZodObject | null {
  if (!(input instanceof z.ZodTuple)) return null;
  const items = input.def.items;
  return items.length === 1 && items[0] instanceof z.ZodObject ? items[0] : null;
}

/**
 * The window's call of a shared channel: the same request, except that the bound keys
 * may be missing or hold anything (the binding replaces them), and that a window may
 * send no request at all where the shared channel takes one object.
 */
function windowInput(shared: RequestMember): ArgumentList {
  const object = requestObject(shared.input);
  if (object === null) return shared.input;
  const bound = BOUND_KEYS.filter((key) => Object.hasOwn(object.shape, key));
  const loose = Object.fromEntries(bound.map((key) => [key, z.unknown().optional()]));
  return z.tuple([object.extend(loose).optional()]);
}

type WindowOperation = RequestMember<ArgumentList, EnvelopeAnswer>;

/**
 * Channels whose page side turns dropped File objects into opaque references: a detached
 * window shapes them as the main window does, so that no page sends a path of this computer.
 */
const FILE_SHAPED: ReadonlySet<string> = new Set(['attachments:prepareDroppedFiles']);

function windowOperation(shared: RequestMember, operation: string): WindowOperation {
  // Only a request declared to send nothing takes no argument at all.
  const takesNothing = shared.args.form === 'none';
  return {
    kind: 'request',
    channel: windowOperationChannel(operation),
    windows: ['conversation'],
    args: FILE_SHAPED.has(shared.channel)
      ? shared.args
      : takesNothing
        ? { form: 'none' }
        : { form: 'one' },
    input: derived(() => windowInput(shared)),
    answer: shared.answer as EnvelopeAnswer,
    refused: { ok: false, error: WINDOW_UNAVAILABLE },
    ...(shared.invalid === undefined ? {} : { invalid: shared.invalid }),
  };
}

/** The main window's namespaces that hold the allowlisted channels. */
const SHARED_NAMESPACES = [
  'automation',
  'resourceAccess',
  'hostedApprovals',
  'approvals',
  'personalCredentials',
  'executionPolicy',
  'attachments',
  'conversations',
  'cloudModels',
] as const satisfies readonly (keyof typeof MAIN_WINDOW_BRIDGE.namespaces)[];

/**
 * Every allowlisted operation as the detached window's bridge names it. Built from the
 * namespaces above only, so that a window's first read of its operations builds no other.
 */
export function windowOperations(): Readonly<Record<OperationName, WindowOperation>> {
  const sharedMembers = new Map(
    channelDeclarations({
      global: MAIN_WINDOW_BRIDGE.global,
      namespaces: Object.fromEntries(
        SHARED_NAMESPACES.map((name) => [name, MAIN_WINDOW_BRIDGE.namespaces[name]]),
      ),
    }).map((declaration) => [declaration.channel, declaration]),
  );
  return Object.fromEntries(
    Object.entries(OPERATIONS).map(([channel, operation]) => {
      const shared = sharedMembers.get(channel);
      if (shared?.kind !== 'request' || shared.answer?.form !== 'envelope') {
        throw new Error(`no enveloped request channel ${channel}`);
      }
      return [operation, windowOperation(shared as RequestMember, operation)];
    }),
  ) as Record<OperationName, WindowOperation>;
}

/**
 * The window's `resourceAccess` group: the main window's resource members by their own
 * names, each calling its operation's window channel, so that the resource controller
 * works over a detached window as over the main one. Nothing here reaches another channel.
 */
export function windowResourceAccess(): Readonly<Record<string, WindowOperation>> {
  const operations = windowOperations();
  const members = MAIN_WINDOW_BRIDGE.namespaces.resourceAccess;
  return Object.fromEntries(
    Object.entries(members).flatMap(([member, declaration]) => {
      const channel = (declaration as { channel?: string }).channel ?? '';
      if (!isSharedOperation(channel)) return [];
      return [[member, operations[OPERATIONS[channel]]]];
    }),
  );
}
