// The personal credential methods a window reaches besides the staging ones: the member's
// stored credentials, what this runtime can do, the choices and task tickets of waiting
// runs, and the receipts of the messages that stored credentials. Nothing here answers
// credential material.
import {
  PERSONAL_CREDENTIAL_METHOD_PREFIX,
  type PersonalCredentialAction,
  personalCredentialParams,
} from '../../shared/gateway/catalogue/personal-credentials.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import type {
  GatewayMethodContext,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import {
  type CredentialChoices,
  type SshTarget,
  snapshotData,
  ticketData,
} from './credential-choices.ts';
import type { PersonalCredentialStore } from './personal-credentials.ts';

/**
 * Default length limit that text() applies to IDs; callers pass 256 for conversation IDs and
 * names.
 */
const MAX_ID = 64;
const MAX_MESSAGE_IDS = 100;

/**
 * Marked as not retryable, since the same parameters would fail the same checks again.
 */
const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });

/**
 * Returns the value unchanged and untrimmed, so a string of spaces passes. The length counts
 * UTF-16 units: with the default limit, 64 units pass and 65 are refused.
 */
function text(value: unknown, name: string, max = MAX_ID): string {
  if (typeof value !== 'string' || value === '' || value.length > max) {
    throw invalid(`${name} is invalid`);
  }
  return value;
}

/**
 * Accepts whole numbers from 1 up to the safe integer limit. 0, 1.5 and the string "1" are all
 * refused, because nothing is converted.
 */
function positive(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw invalid(`${name} is invalid`);
  return value as number;
}

/**
 * An absent target becomes null, which leaves it to approveChoice to decide whether one is needed.
 * Anything present must be complete, so an explicit null is refused.
 */
function sshTarget(value: unknown): SshTarget | null {
  if (value === undefined) return null;
  const target = value as Record<string, unknown>;
  // The order matters: the object and null tests run before Object.keys and the property reads,
  // which would throw a TypeError on null. Unknown keys are refused rather than dropped. Hosts
  // must be lowercase, so "dev.example.test" passes while "Dev.example.test" and an empty host
  // fail; ports 1 and 65535 pass, 0 and 65536 do not.
  if (
    typeof value !== 'object' ||
    value === null ||
    Object.keys(target).some((key) => !['adapter', 'host', 'port', 'user'].includes(key)) ||
    target.adapter !== 'ssh' ||
    typeof target.host !== 'string' ||
    !/^[a-z0-9.-]{1,253}$/.test(target.host) ||
    typeof target.user !== 'string' ||
    !/^[A-Za-z_][A-Za-z0-9_-]{0,63}$/.test(target.user) ||
    !Number.isInteger(target.port) ||
    (target.port as number) < 1 ||
    (target.port as number) > 65535
  ) {
    throw invalid('target must be a complete SSH server');
  }
  return { adapter: 'ssh', host: target.host, port: target.port as number, user: target.user };
}

type Params = Record<string, unknown>;

/**
 * Builds a table with one entry, so the results can be spread together into one object. The two
 * type parameters of the handler keep raw params apart from the owner, which is worked out here
 * once for every method.
 */
function serve(
  action: PersonalCredentialAction,
  handle: (params: Params, owner: { userId: string; conversationId: string }) => unknown,
): GatewayMethodTable {
  return {
    [`${PERSONAL_CREDENTIAL_METHOD_PREFIX}${action}`]: {
      params: personalCredentialParams(action),
      // The user ID comes from the connection, never from the params, so a caller cannot name
      // another member. The conversation ID does come from the params and is required even by
      // methods that ignore it. The handler's result is not awaited: a promise would end up
      // unresolved inside data.
      handle: (params: Params, { connection }: GatewayMethodContext) => {
        const conversationId = text(params.conversationId, 'conversationId', 256);
        const data = handle(params, { userId: connection.userId, conversationId });
        return { schemaVersion: 1, data };
      },
    },
  };
}

export function credentialChoiceMethods(
  store: PersonalCredentialStore,
  choices: CredentialChoices,
): GatewayMethodTable {
  // The expected revision is passed on so that an answer based on an outdated snapshot can be
  // refused. Cancelling needs only these two fields.
  const decision = (params: Params) => ({
    snapshotId: text(params.snapshotId, 'snapshotId'),
    expectedRevision: positive(params.expectedRevision, 'expectedRevision'),
  });
  // The wire field credentialVersion becomes version here, the name the choices expect.
  const chosen = (params: Params) => ({
    ...decision(params),
    credentialId: text(params.credentialId, 'credentialId'),
    version: positive(params.credentialVersion, 'credentialVersion'),
  });
  // Method names must stay distinct, because a later spread silently replaces an earlier entry
  // with the same key.
  return {
    ...serve('list', (_params, owner) =>
      store.stored(owner.userId).map((credential) => ({
        id: credential.id,
        name: credential.name,
        type: credential.type,
        version: credential.version,
        status: 'active',
        createdAt: credential.createdAt,
      })),
    ),
    ...serve('update_metadata', (params, owner) => {
      // The limit applies before trimming, so surrounding spaces count towards the 256. A name of
      // three spaces passes text() and trims to nothing, hence the second check.
      const name = text(params.name, 'name', 256).trim();
      if (name === '') throw invalid('name is invalid');
      const credential = store.rename(text(params.id, 'id'), owner.userId, name);
      return {
        credential: {
          id: credential.id,
          name: credential.name,
          type: credential.type,
          version: credential.version,
          createdAt: credential.createdAt,
        },
      };
    }),
    ...serve('delete', (params, owner) => {
      // The reply is reached only if remove() returns without throwing.
      const id = text(params.id, 'id');
      store.remove(id, owner.userId);
      return { id, deleted: true };
    }),
    ...serve('capabilities', () => ({
      stage: true,
      choice: true,
      taskChoice: true,
      messageReceipts: true,
      adapters: ['ssh'],
      import: false,
      bindings: true,
      // Servers and resources under management, and HTTP bindings with their network
      // permission, are granted through the desktop's own confirmations.
      serverManagementPolicyVersion: 1,
      resourceManagementPolicyVersion: 1,
      networkPolicyVersion: 2,
    })),
    ...serve('sources', (_params, owner) => ({
      sources: store
        .stored(owner.userId)
        .filter((credential) => credential.conversationId === owner.conversationId)
        .map((credential) => ({
          credentialId: credential.id,
          name: credential.name,
          type: credential.type,
          messageId: credential.messageId,
          state: 'committed',
        })),
    })),
    ...serve('messageReceipts', (params, owner) => {
      const ids = params.messageIds;
      // Size is checked before the Set is built, so an oversized list is refused without being
      // copied. Two equal IDs give a Set of size 1 against a length of 2 and are refused.
      if (
        !Array.isArray(ids) ||
        ids.length < 1 ||
        ids.length > MAX_MESSAGE_IDS ||
        new Set(ids).size !== ids.length
      ) {
        // The 100 in this message is written out and must change together with MAX_MESSAGE_IDS.
        throw invalid('messageIds must contain 1 to 100 distinct IDs');
      }
      // One malformed ID refuses the whole request, before the store is asked.
      const messageIds = ids.map((id) => text(id, 'messageIds'));
      return { items: store.receipts(owner.userId, owner.conversationId, messageIds) };
    }),
    ...serve('choice', (_params, owner) => {
      // No current choice is a normal answer, sent as null data, and snapshotData is only given a
      // real snapshot.
      const snapshot = choices.currentChoice(owner);
      return snapshot === null ? null : snapshotData(snapshot);
    }),
    ...serve('choice.select', (params, owner) =>
      snapshotData(choices.selectChoice(owner, chosen(params))),
    ),
    ...serve('choice.approve', (params, owner) =>
      snapshotData(
        choices.approveChoice(owner, { ...chosen(params), target: sshTarget(params.target) }),
      ),
    ),
    ...serve('choice.cancel', (params, owner) =>
      snapshotData(choices.cancelChoice(owner, decision(params))),
    ),
    ...serve('taskChoice.list', (_params, owner) => ({
      tickets: choices.tickets(owner).map(ticketData),
    })),
    ...serve('taskChoice.approve', (params, owner) => ({
      ticket: ticketData(choices.approveTicket(owner, chosen(params))),
    })),
    ...serve('taskChoice.cancel', (params, owner) => ({
      ticket: ticketData(choices.cancelTicket(owner, decision(params))),
    })),
  };
}
