// The record of a group task's request for one of the member's stored credentials, and
// the list's rules for merging what a read says with what the list already knows: a
// ticket seen decided never comes back pending, and one refused ticket refuses the list.
import {
  type CredentialTarget,
  credentialRecord,
  credentialTargetText,
  credentialTaskTicketStates,
  MAX_TASK_TICKETS,
  MAX_TICKET_OPTIONS,
  sameTaskRequest,
  ticketLabel,
  ticketText,
} from '../../store/credential-records.ts';

export interface TicketOption {
  readonly credentialId: string;
  readonly version: number;
  readonly name: string;
  readonly type: string;
}

export interface CredentialTaskTicket {
  readonly snapshotId: string;
  readonly revision: number;
  readonly state: string;
  readonly expiresAt: number;
  readonly sourceMessageId: string;
  readonly agentLabel: string;
  readonly operationLabel: string;
  readonly requestedAccess: 'read' | 'manage';
  readonly target: CredentialTarget;
  readonly options: readonly TicketOption[];
  readonly selectedCredentialId?: string;
  readonly selectedCredentialVersion?: number;
}

const STATES: ReadonlySet<string> = new Set(credentialTaskTicketStates);
const safePositive = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0;
const optional = (value: unknown, max: number) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : undefined;

export function parseCredentialTarget(value: unknown): CredentialTarget | null {
  const record = credentialRecord(value);
  if (!record || (record.adapter !== 'ssh' && record.adapter !== 'http')) return null;
  const host = optional(record.host, 256);
  const port = record.port;
  if (host === undefined || !Number.isInteger(port) || (port as number) < 1) return null;
  if ((port as number) > 65535) return null;
  const scheme = optional(record.scheme, 32);
  if (scheme !== undefined && scheme !== (record.adapter === 'http' ? 'https' : 'ssh')) {
    return null;
  }
  const auth = optional(record.auth, 64);
  if (record.adapter === 'http' && record.auth !== 'bearer') return null;
  const user = optional(record.user, 128);
  const resource = optional(record.resource, 1024);
  const header = optional(record.header, 128);
  return {
    adapter: record.adapter,
    host,
    port: port as number,
    ...(scheme !== undefined && { scheme }),
    ...(auth !== undefined && { auth }),
    ...(user !== undefined && { user }),
    ...(resource !== undefined && { resource }),
    ...(header !== undefined && { header }),
  };
}

export function parseCredentialTaskTicket(value: unknown): CredentialTaskTicket | null {
  const record = credentialRecord(value);
  if (!record) return null;
  const snapshotId = ticketText(record.snapshotId, 64);
  const revision = safePositive(record.revision);
  const state = typeof record.state === 'string' && STATES.has(record.state) ? record.state : '';
  const expiresAt = safePositive(record.expiresAt);
  const sourceMessageId = ticketText(record.sourceMessageId, 128);
  const agentLabel = ticketText(record.agentLabel, 256);
  const operationLabel = ticketLabel(record.operationLabel, 256);
  const access = record.requestedAccess;
  const target = parseCredentialTarget(record.target);
  if (
    !snapshotId ||
    !revision ||
    !state ||
    !expiresAt ||
    !sourceMessageId ||
    !agentLabel ||
    !operationLabel ||
    (access !== 'read' && access !== 'manage') ||
    target === null
  ) {
    return null;
  }
  const list = record.options;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_TICKET_OPTIONS) return null;
  const wanted = target.adapter === 'ssh' ? 'ssh_private_key' : 'api_token';
  const options: TicketOption[] = [];
  for (const entry of list) {
    const option = credentialRecord(entry);
    const credentialId = ticketText(option?.credentialId, 64);
    const version = safePositive(option?.version);
    const name = ticketText(option?.name, 256);
    if (!credentialId || !version || !name || option?.type !== wanted) return null;
    options.push({ credentialId, version, name, type: wanted });
  }
  const selectedId = optional(record.selectedCredentialId, 64);
  const selectedVersion = safePositive(record.selectedCredentialVersion);
  return {
    snapshotId,
    revision,
    state,
    expiresAt,
    sourceMessageId,
    agentLabel,
    operationLabel,
    requestedAccess: access,
    target,
    options,
    ...(selectedId !== undefined && { selectedCredentialId: selectedId }),
    ...(selectedVersion > 0 && { selectedCredentialVersion: selectedVersion }),
  };
}

/** The tickets of a `taskChoice.list` answer's data; one refused ticket refuses them all. */
export function parseCredentialTaskTicketList(data: unknown): CredentialTaskTicket[] | null {
  const record = credentialRecord(data);
  if (!record || !Array.isArray(record.tickets) || record.tickets.length > MAX_TASK_TICKETS) {
    return null;
  }
  const tickets = record.tickets.map(parseCredentialTaskTicket);
  return tickets.some((ticket) => ticket === null) ? null : (tickets as CredentialTaskTicket[]);
}

export const sameTicketIdentity = sameTaskRequest;
export const formatCredentialTarget = credentialTargetText;

/**
 * The list after a read: tickets not yet expired, in the order read; a ticket the list saw
 * decided stays decided, and a held one of a higher revision wins over the read one.
 */
export function mergeTickets(
  read: readonly CredentialTaskTicket[],
  held: readonly CredentialTaskTicket[],
  terminal: Map<string, CredentialTaskTicket>,
  now: number,
): CredentialTaskTicket[] {
  const heldById = new Map(held.map((ticket) => [ticket.snapshotId, ticket]));
  const next: CredentialTaskTicket[] = [];
  for (const ticket of read) {
    if (ticket.expiresAt * 1000 <= now) continue;
    const ended = terminal.get(ticket.snapshotId);
    const before = heldById.get(ticket.snapshotId);
    const taken =
      ended ?? (before !== undefined && before.revision > ticket.revision ? before : ticket);
    if (taken.state !== 'pending') terminal.set(taken.snapshotId, taken);
    next.push(taken);
  }
  return next;
}

/** A decision's answer confirms it: a newer revision of the very same request, decided so. */
export function confirmsDecision(
  reply: CredentialTaskTicket | null,
  shown: CredentialTaskTicket,
  decision: { kind: 'approve'; option: TicketOption } | { kind: 'cancel' },
): boolean {
  if (reply === null || reply.snapshotId !== shown.snapshotId) return false;
  if (reply.revision <= shown.revision || !sameTicketIdentity(reply, shown)) return false;
  if (decision.kind === 'cancel') return reply.state === 'cancelled';
  return (
    reply.state === 'approved' &&
    reply.selectedCredentialId === decision.option.credentialId &&
    reply.selectedCredentialVersion === decision.option.version
  );
}
