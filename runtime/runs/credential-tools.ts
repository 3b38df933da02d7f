// The tool by which an agent asks for one of the person's stored SSH keys: the run waits
// until the person picks the key (and names the server when the agent did not), denies,
// or lets the request expire. In a group the member whose message started the task
// decides, through a ticket of that task. The key itself never reaches the model: the
// result names the chosen key and the server, nothing of the material.

import {
  type ChoiceOption,
  type CredentialChoices,
  isCompleteTarget,
  type SshTarget,
} from '../conversations/credential-choices.ts';
import type { PersonalCredentialStore } from '../conversations/personal-credentials.ts';
import type { ConversationStore } from '../conversations/store.ts';
import type { ToolDefinition, ToolOutcome } from './tools.ts';

export const SSH_TOOL = 'ssh_connect';
const SSH_KEY = 'ssh_private_key';
/**
 * The states in which a choice still waits for the person, for the key or for the server. Any
 * other state ends the wait in `run`, whether it brings a key or not.
 */
const OPEN: ReadonlySet<string> = new Set(['awaiting_selection', 'awaiting_target']);

/**
 * Tested after lower-casing, so capitals in the agent's host do not make it fail. A space, a
 * colon, a slash or an @ does, which keeps a port or a user from slipping in with the host.
 */
const HOST_RE = /^[a-z0-9.-]{1,253}$/;
/**
 * One leading letter or underscore and up to 63 more characters, so a name cannot start with a
 * hyphen or a digit. Its case is kept.
 */
const USER_RE = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;

/**
 * Reads the server from the model's arguments without ever refusing them: an unusable host becomes
 * empty, an unusable user is left out and an unusable port becomes 22. For example, host
 * "Build.Example.test" with port 70000 and no user gives build.example.test, port 22 and no user,
 * which is not yet a complete target.
 */
function targetOf(args: Record<string, unknown>): SshTarget {
  const host = typeof args.host === 'string' ? args.host.toLowerCase() : '';
  const user = typeof args.user === 'string' ? args.user : '';
  // A fraction such as 22.5 or a text such as "2222" is no integer and gives 22; the range is
  // checked below.
  const port = Number.isInteger(args.port) ? (args.port as number) : 22;
  return {
    adapter: 'ssh',
    host: HOST_RE.test(host) ? host : '',
    port: port >= 1 && port <= 65535 ? port : 22,
    ...(USER_RE.test(user) && { user }),
  };
}

const serverText = (target: SshTarget) =>
  `${target.user}@${target.host}${target.port === 22 ? '' : `:${target.port}`}`;

/**
 * Carries the code and message twice, for the call and for the run it ends. The
 * CREDENTIAL_UNAVAILABLE failures in `run` have no `endsRun`.
 */
function ended(code: string, message: string, stopReason: string): ToolOutcome {
  return { ok: false, code, message, endsRun: { code, message, stopReason } };
}

export function credentialTools(options: {
  readonly store: PersonalCredentialStore;
  readonly choices: CredentialChoices;
  readonly conversations: Pick<ConversationStore, 'conversation' | 'message'>;
  readonly agentName: (agentId: string) => string;
}): ToolDefinition[] {
  const { store, choices, conversations } = options;
  return [
    {
      name: SSH_TOOL,
      offered: true,
      approval: false,
      description:
        'Ask the person to pick one of their stored SSH keys for a server. Name the server when you know it.',
      parameters: {
        type: 'object',
        properties: {
          host: { type: 'string', description: 'The server host name, when known.' },
          user: { type: 'string', description: 'The user name on the server, when known.' },
          port: { type: 'integer', description: 'The SSH port; 22 when absent.' },
          request: { type: 'string', description: 'What the connection is for, in a sentence.' },
        },
        additionalProperties: false,
      },
      async run(args, call) {
        // The ids that lead to the person, and the signal that stops the wait, come from the call
        // context alone.
        if (call === undefined) {
          return { ok: false, code: 'CREDENTIAL_UNAVAILABLE', message: 'no run context' };
        }
        const source = conversations.message(call.sourceMessageId);
        const conversation = conversations.conversation(call.conversationId);
        if (source === null || source.authorType !== 'user' || conversation === null) {
          return { ok: false, code: 'CREDENTIAL_UNAVAILABLE', message: 'no one to ask' };
        }
        // The keys are those of the author of the source message, never of someone named in the
        // arguments, so the model cannot choose whose keys are offered.
        const owner = { userId: source.authorId, conversationId: call.conversationId };
        // Copies just the fields a choice needs; where the key was stored, its conversation and
        // message, stays behind.
        const offered: ChoiceOption[] = store.stored(owner.userId, SSH_KEY).map((credential) => ({
          credentialId: credential.id,
          version: credential.version,
          name: credential.name,
          type: credential.type,
          createdAt: credential.createdAt,
        }));
        const request = typeof args.request === 'string' ? args.request : '';
        const target = targetOf(args);
        const asked = {
          owner,
          runId: call.runId,
          sourceMessageId: call.sourceMessageId,
          target,
          options: offered,
        };
        call.activity({ phase: 'awaiting_credential', tool: SSH_TOOL });
        let chosen: { credentialId: string; target: SshTarget } | null = null;
        let state: string;
        // The two branches differ in who can name the server: a choice may open without one and
        // get it with the approval, while a ticket must have it from the start.
        if (conversation.type === 'collaboration_group') {
          // A task ticket names its server and offers at least one key, or asks nothing.
          if (offered.length === 0 || !isCompleteTarget(target)) {
            return {
              ok: false,
              code: 'CREDENTIAL_UNAVAILABLE',
              message: 'a task needs a named server and a stored SSH key',
            };
          }
          const opened = choices.openTicket({
            ...asked,
            agentLabel: options.agentName(call.agentId) || 'Agent',
            operationLabel: request === '' ? 'SSH connection' : request,
          });
          // Gives null while the ticket is pending, and also when it cannot be found; a settled
          // ticket ends the wait.
          const decided = await choices.waitFor(() => {
            const held = choices.getTicket(opened.snapshotId);
            return held !== null && held.state !== 'pending' ? held : null;
          }, call.signal);
          // No decision means the wait was stopped. The ticket is withdrawn so that it does not
          // stay open for a run that no longer waits.
          if (decided === null) choices.invalidateTicket(opened.snapshotId);
          // "stopped" is this method's own word for a wait without a decision, and it selects the
          // RUN_CANCELLED outcome below.
          state = decided?.state ?? 'stopped';
          if (decided?.state === 'approved' && decided.selected !== null) {
            chosen = { credentialId: decided.selected.credentialId, target: decided.target };
          }
        } else {
          const opened = choices.openChoice({ ...asked, originalRequest: request });
          const decided = await choices.waitFor(() => {
            const held = choices.getChoice(opened.snapshotId);
            return held !== null && !OPEN.has(held.state) ? held : null;
          }, call.signal);
          if (decided === null) choices.invalidateChoice(opened.snapshotId);
          state = decided?.state ?? 'stopped';
          if (decided?.state === 'ready' && decided.selected !== null) {
            // Marks the approved choice as used before its key is reported; the ticket branch has
            // no such step.
            choices.consumeChoice(decided.snapshotId);
            chosen = { credentialId: decided.selected.credentialId, target: decided.target };
          }
        }
        if (chosen === null) {
          if (state === 'stopped')
            return ended('RUN_CANCELLED', 'the run was stopped', 'cancelled');
          // Here "cancelled" is the person's denial, not to be confused with the stop reason
          // "cancelled" of a stopped run above. Any other state left at this point is reported as
          // expired.
          return state === 'cancelled'
            ? ended('CREDENTIAL_DENIED', 'the person denied the SSH key', 'credential_denied')
            : ended(
                'CREDENTIAL_EXPIRED',
                'the SSH key request ended unanswered',
                'credential_expired',
              );
        }
        // The name comes from the list read before the wait, so it is the one the person was
        // offered; an id outside that list gives an empty name.
        const credential = offered.find((option) => option.credentialId === chosen.credentialId);
        return {
          ok: true,
          result: JSON.stringify({
            status: 'credential_selected',
            credential: { id: chosen.credentialId, name: credential?.name ?? '' },
            server: isCompleteTarget(chosen.target) ? serverText(chosen.target) : '',
            port: chosen.target.port,
          }),
        };
      },
    },
  ];
}
