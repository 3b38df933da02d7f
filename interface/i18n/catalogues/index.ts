// Every catalogue, one data file each. No key may appear in two of them (the
// catalogue check enforces it), so the order of assembly never changes a text.
import type { CatalogueTable } from '../catalogue-types.ts';
import { agentsCatalogue } from './agents.ts';
import { approvalsCatalogue } from './approvals.ts';
import { automationCatalogue } from './automation.ts';
import { channelsCatalogue } from './channels.ts';
import { composerCatalogue } from './composer.ts';
import { connectorsCatalogue } from './connectors.ts';
import { conversationsCatalogue } from './conversations.ts';
import { deviceLocalPolicyCatalogue } from './device-local-policy.ts';
import { errorsCatalogue } from './errors.ts';
import { expertCenterCatalogue } from './expert-center.ts';
import { friendsCatalogue } from './friends.ts';
import { groupsCatalogue } from './groups.ts';
import { joinsCatalogue } from './joins.ts';
import { knowledgeLibraryCatalogue } from './knowledge-library.ts';
import { knowledgeProcessingCatalogue } from './knowledge-processing.ts';
import { lanPairingCatalogue } from './lan-pairing.ts';
import { meetingsCatalogue } from './meetings.ts';
import { messagesCatalogue } from './messages.ts';
import { resourceAccessCatalogue } from './resource-access.ts';
import { shellCatalogue } from './shell.ts';
import { skillsCatalogue } from './skills.ts';

/**
 * Gathers the text tables of the separate areas into one record, so that code needing all of them
 * has a single import. A table reaches this record only by being both imported and listed here.
 * The property names label whole tables and are not the prefixes of the keys inside: the table
 * under `joins` holds `join.labelValue`, and `resource` holds the table from `resource-access.ts`.
 * Because the record is typed by plain string, a mistyped property name here is not a type error.
 * `Readonly` stops reassignment at compile time only; the object is not frozen at run time.
 */
export const CATALOGUES: Readonly<Record<string, CatalogueTable>> = {
  shell: shellCatalogue,
  knowledgeLibrary: knowledgeLibraryCatalogue,
  meetings: meetingsCatalogue,
  friends: friendsCatalogue,
  messages: messagesCatalogue,
  composer: composerCatalogue,
  expertCenter: expertCenterCatalogue,
  connectors: connectorsCatalogue,
  resource: resourceAccessCatalogue,
  deviceLocalPolicy: deviceLocalPolicyCatalogue,
  automation: automationCatalogue,
  channels: channelsCatalogue,
  knowledgeProcessing: knowledgeProcessingCatalogue,
  lanPairing: lanPairingCatalogue,
  agents: agentsCatalogue,
  conversations: conversationsCatalogue,
  groups: groupsCatalogue,
  skills: skillsCatalogue,
  approvals: approvalsCatalogue,
  errors: errorsCatalogue,
  joins: joinsCatalogue,
};
