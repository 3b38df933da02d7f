// A scheduled job as the page reads it from the job list, with what its rows and buttons
// derive from it. Every field may be missing or malformed in a reply, so each reader
// gives a safe value.
import { isRecord } from '../../shared/values.ts';

export interface JobSchedule {
  readonly kind?: string;
  readonly atMs?: number;
  readonly everyMs?: number;
  readonly expr?: string;
  readonly tz?: string;
  readonly endAtMs?: number;
}

export interface CommandAuthorization {
  readonly schemaVersion?: number;
  readonly status?: string;
  readonly revision?: number;
  readonly blockedRevision?: number;
  readonly authorityEpoch?: string;
}

export interface AutomationJob {
  readonly id: string;
  readonly name: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly model?: string;
  readonly stateless?: boolean;
  readonly schedule?: JobSchedule;
  readonly payload?: {
    readonly kind?: string;
    readonly message?: string;
    readonly connectorIds?: readonly string[];
    readonly command?: { readonly argv?: readonly string[]; readonly cwd?: string };
    readonly commandAuthorization?: CommandAuthorization;
  };
  readonly state?: {
    readonly lastStatus?: string;
    readonly nextRunAtMs?: number;
    readonly lastRunAtMs?: number;
    readonly lastError?: string;
  };
}

const num = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const str = (value: unknown) => (typeof value === 'string' ? value : undefined);

function defined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

function readSchedule(value: unknown): JobSchedule | undefined {
  if (!isRecord(value)) return undefined;
  return defined({
    kind: str(value.kind),
    atMs: num(value.atMs),
    everyMs: num(value.everyMs),
    expr: str(value.expr),
    tz: str(value.tz),
    endAtMs: num(value.endAtMs),
  });
}

function readPayload(payload: unknown): AutomationJob['payload'] {
  if (!isRecord(payload)) return undefined;
  const auth = payload.commandAuthorization;
  const ids = Array.isArray(payload.connectorIds)
    ? payload.connectorIds.filter((id): id is string => typeof id === 'string')
    : undefined;
  // A command's program and folder only: its environment and input are never shown.
  const command = isRecord(payload.command) ? payload.command : undefined;
  return defined({
    kind: str(payload.kind),
    message: str(payload.message),
    connectorIds: ids,
    command:
      command === undefined
        ? undefined
        : defined({
            argv: Array.isArray(command.argv)
              ? command.argv.filter((a): a is string => typeof a === 'string')
              : undefined,
            cwd: str(command.cwd),
          }),
    commandAuthorization: isRecord(auth)
      ? defined({
          schemaVersion: num(auth.schemaVersion),
          status: str(auth.status),
          revision: num(auth.revision),
          blockedRevision: num(auth.blockedRevision),
          authorityEpoch: str(auth.authorityEpoch),
        })
      : undefined,
  });
}

/**
 * A list answer as the list channel gives it: its revision ('' when it names none), and
 * whether it only says that the list is still that of the revision the call asked about.
 */
export function listAnswer(payload: unknown): { revision: string; unchanged: boolean } {
  if (!isRecord(payload)) return { revision: '', unchanged: false };
  return { revision: str(payload.revision) ?? '', unchanged: payload.unchanged === true };
}

/** The list call's argument: asks for the jobs only when they changed since `revision`. */
export const listSince = (revision: string) => (revision === '' ? undefined : { since: revision });

/** The jobs of a list reply's payload; entries without an id are left out. */
export function readJobs(payload: unknown): AutomationJob[] {
  const jobs = isRecord(payload) && Array.isArray(payload.jobs) ? payload.jobs : [];
  return jobs.flatMap((job): AutomationJob[] => {
    if (!isRecord(job) || typeof job.id !== 'string' || job.id === '') return [];
    const state = isRecord(job.state) ? job.state : undefined;
    return [
      defined({
        id: job.id,
        name: str(job.name) ?? '',
        agentId: str(job.agentId) ?? '',
        enabled: job.enabled === true,
        model: str(job.model),
        stateless: typeof job.stateless === 'boolean' ? job.stateless : undefined,
        schedule: readSchedule(job.schedule),
        payload: readPayload(job.payload),
        state:
          state === undefined
            ? undefined
            : defined({
                lastStatus: str(state.lastStatus),
                nextRunAtMs: num(state.nextRunAtMs),
                lastRunAtMs: num(state.lastRunAtMs),
                lastError: str(state.lastError),
              }),
      }),
    ];
  });
}

export const isCommandJob = (job: AutomationJob) => job.payload?.kind === 'command';

/** The end of validity has passed. */
export function hasExpired(job: AutomationJob, nowMs: number): boolean {
  const end = job.schedule?.endAtMs;
  return end !== undefined && end !== 0 && end <= nowMs;
}

/** The catalogue key of a job's status in the directory and the detail. */
export function jobStatusKey(job: AutomationJob, nowMs: number): string {
  if (job.state?.lastStatus === 'running') return 'automation.status.running';
  if (hasExpired(job, nowMs)) return 'automation.expired';
  return job.enabled ? 'automation.active' : 'automation.paused';
}

/**
 * Whether "Run now" may start: never while busy or running; a command job only on an
 * approved plan of a known schema that the runtime has not blocked.
 */
export function canRun(job: AutomationJob, busy: boolean, personalAvailable: boolean): boolean {
  if (busy || job.state?.lastStatus === 'running') return false;
  if (!isCommandJob(job)) return true;
  const auth = job.payload?.commandAuthorization;
  if (auth === undefined) return false;
  const schemaKnown = auth.schemaVersion === 1 || (auth.schemaVersion === 2 && personalAvailable);
  return schemaKnown && auth.status === 'approved' && auth.blockedRevision !== auth.revision;
}

export type StatusTab = 'all' | 'enabled' | 'paused';

export interface DirectoryView {
  readonly counts: Readonly<Record<StatusTab, number>>;
  readonly visible: readonly AutomationJob[];
}

// Each job's searched text, lower-cased once per job object: a keystroke then costs one
// substring test a job. A job that changes in a list is a new object.
const searchTexts = new WeakMap<AutomationJob, string>();
const searchText = (job: AutomationJob) => {
  let text = searchTexts.get(job);
  if (text === undefined) {
    text = `${job.name} ${job.payload?.message ?? ''}`.toLocaleLowerCase();
    searchTexts.set(job, text);
  }
  return text;
};

/** The tab counts (the expert filter, not the search) and the jobs the directory lists. */
export function directoryView(
  jobs: readonly AutomationJob[],
  expert: string,
  tab: StatusTab,
  query: string,
): DirectoryView {
  const filtered = expert === '' ? jobs : jobs.filter((job) => job.agentId === expert);
  const enabled = filtered.filter((job) => job.enabled).length;
  const visible = filtered.filter((job) => {
    if (tab === 'enabled' && !job.enabled) return false;
    if (tab === 'paused' && job.enabled) return false;
    if (query === '') return true;
    return searchText(job).includes(query);
  });
  return {
    counts: { all: filtered.length, enabled, paused: filtered.length - enabled },
    visible,
  };
}

export interface PageAgent {
  readonly id: string;
  readonly displayName: string;
  readonly status: string;
  readonly isDefault?: boolean;
}

/** The page's agents from the shell's agent list records. */
export function pageAgents(
  records: readonly Readonly<Record<string, unknown>>[] | undefined,
): PageAgent[] {
  return (records ?? []).flatMap((record): PageAgent[] => {
    const id = str(record.id) ?? str(record.agentId) ?? '';
    if (id === '') return [];
    return [
      {
        id,
        displayName: str(record.displayName) || str(record.name) || '',
        status: str(record.status) ?? '',
        isDefault: record.isDefault === true,
      },
    ];
  });
}

const shapes = new WeakMap<AutomationJob, string>();
const shapeOf = (job: AutomationJob) => {
  let shape = shapes.get(job);
  if (shape === undefined) {
    shape = JSON.stringify(job);
    shapes.set(job, shape);
  }
  return shape;
};

/** The new list, reusing each job object that did not change; the old list when none did. */
export function sharedJobs(
  before: readonly AutomationJob[],
  next: readonly AutomationJob[],
): readonly AutomationJob[] {
  const old = new Map(before.map((job) => [job.id, job]));
  let same = before.length === next.length;
  const shared = next.map((job, index) => {
    const kept = old.get(job.id);
    if (kept !== undefined && shapeOf(kept) === shapeOf(job)) {
      if (before[index] !== kept) same = false;
      return kept;
    }
    same = false;
    return job;
  });
  return same ? before : shared;
}
