// The capabilities a device reports with its presence, in the gateway's order: only the
// operations that can execute on this computer now (an ordinary one only while the
// person's local policy lets some agent use it), the local agent inventory, local
// admission and personal execution where the gateway negotiated them, and the knowledge
// relay while it may run. A capability that could only fail is never offered, so no
// person is asked to approve it.
import {
  LOCAL_ADMISSION_CAPABILITY,
  ORDINARY_CAPABILITIES,
} from '../../shared/ordinary-capabilities.ts';
import { IMPLEMENTED_CAPABILITIES } from './device-requests.ts';

/** Announces the local agent inventory; never executed. */
export const LOCAL_AGENT_CAPABILITY = 'local.agent';
export { LOCAL_ADMISSION_CAPABILITY };
export const PERSONAL_EXECUTION_CAPABILITY = 'personalExecution.v1';
export const VAULT_CAPABILITIES = ['vault.search', 'vault.read'] as const;

export interface CapabilityFacts {
  /** What the file, screen, browser and automation executors can do here. */
  readonly computer: readonly string[];
  readonly attachmentRead: boolean;
  readonly localAgents: boolean;
  readonly localAdmission: boolean;
  readonly personalExecution: boolean;
  readonly vaultRelay: boolean;
  /** Whether the local policy lets an ordinary capability run; absent, no policy governs. */
  readonly policyOffers?: (capability: string) => boolean;
}

export function reportedCapabilityList(facts: CapabilityFacts): string[] {
  const executes = new Set<string>(['shell', 'package.install', ...facts.computer]);
  if (facts.attachmentRead) executes.add('attachment.read');
  const allowed = (capability: string) =>
    !ORDINARY_CAPABILITIES.has(capability) || (facts.policyOffers?.(capability) ?? true);
  return [
    ...IMPLEMENTED_CAPABILITIES.filter(
      (capability) => executes.has(capability) && allowed(capability),
    ),
    ...(facts.localAgents ? [LOCAL_AGENT_CAPABILITY] : []),
    ...(facts.localAdmission ? [LOCAL_ADMISSION_CAPABILITY] : []),
    ...(facts.personalExecution ? [PERSONAL_EXECUTION_CAPABILITY] : []),
    ...(facts.vaultRelay ? VAULT_CAPABILITIES : []),
  ];
}

/** The ordinary operations it executes that wait for the person's local policy. */
export function pendingCapabilityList(facts: CapabilityFacts): string[] {
  if (facts.policyOffers === undefined) return [];
  const { policyOffers } = facts;
  const executes = new Set<string>(['shell', 'package.install', ...facts.computer]);
  return IMPLEMENTED_CAPABILITIES.filter(
    (capability) =>
      executes.has(capability) &&
      ORDINARY_CAPABILITIES.has(capability) &&
      !policyOffers(capability),
  );
}
