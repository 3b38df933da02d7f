// What a send that could not go says, in the window's language: each refusal's code names
// its text in the catalogue; a code without one reads as a send that failed.
import type { Translate } from '../../i18n/index.ts';

/** The codes of the refusals a send meets on its way, each with its text. */
const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  invalid_message: 'composer.refusal.emptyMessage',
  not_connected: 'composer.refusal.notConnected',
  account_changed: 'composer.refusal.accountChanged',
  conversation_closed: 'composer.closedPlaceholder',
  conversation_required: 'composer.refusal.noConversation',
  refs_ipc_unavailable: 'composer.refusal.referencesUnavailable',
  document_reference_upgrade_required: 'composer.refusal.documentsNeedUpgrade',
  quoted_reply_ipc_unavailable: 'composer.quoting.unavailable',
  mention_all_ipc_unavailable: 'composer.refusal.mentionAllUnavailable',
  attachments_ipc_unavailable: 'attachment.error.gatewayUnavailable',
  attachments_unavailable: 'attachment.error.gatewayUnavailable',
  agent_reference_unavailable: 'composer.refusal.agentNotMember',
  send_adapter_unavailable: 'composer.refusal.sendUnavailable',
  cross_device: 'composer.refusal.crossDevice',
  foreign_owner: 'composer.refusal.foreignAgent',
};

const FAILED_KEY = 'composer.refusal.failed';

/** The text of a refusal by its code. */
export function refusalText(translate: Translate, code: string): string {
  return translate(Object.hasOwn(REFUSAL_KEYS, code) ? (REFUSAL_KEYS[code] as string) : FAILED_KEY);
}
