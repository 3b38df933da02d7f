// The jobs that deliver into one conversation, each with its runs read page by page: what
// the runs footer under the conversation shows.
import { ReplyFailure } from '../../i18n/error-text.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';

export const RUNS_PAGE_SIZE = 20;

type Answer = { readonly ok?: unknown; readonly payload?: unknown; readonly error?: unknown };

export interface AutomationRunsBridge {
  list(): Promise<unknown>;
  runs(request: { jobId: string; offset: number }): Promise<unknown>;
}

export interface AutomationRunEntry {
  readonly jobId: string;
  readonly ts: number;
  readonly status: string;
  readonly error?: string;
  readonly summary?: string;
  readonly durationMs?: number;
}

export interface ConversationAutomationRuns {
  readonly job: Readonly<Record<string, unknown>> & { readonly id: string };
  readonly entries: readonly AutomationRunEntry[];
  readonly total: number;
}

/** The answer's payload, or the rejection with the failed call's code. */
function payloadOf(answer: unknown): Record<string, unknown> {
  const reply = (isRecord(answer) ? answer : {}) as Answer;
  if (reply.ok !== true) throw new ReplyFailure(reply);
  return isRecord(reply.payload) ? reply.payload : {};
}

export function deliversInto(job: unknown, conversationId: string): boolean {
  return (
    isRecord(job) &&
    typeof job.id === 'string' &&
    job.deliver === true &&
    job.deliverChannel === 'ws' &&
    job.deliverTo === conversationId
  );
}

const isEntry = (entry: unknown): entry is AutomationRunEntry =>
  isRecord(entry) && typeof entry.jobId === 'string' && typeof entry.ts === 'number';

export async function loadConversationAutomationRuns(
  bridge: AutomationRunsBridge,
  conversationId: string,
  pages: ReadonlyMap<string, number> = new Map(),
): Promise<ConversationAutomationRuns[]> {
  const listed = payloadOf(await bridge.list());
  const jobs = (Array.isArray(listed.jobs) ? listed.jobs : []).filter((job) =>
    deliversInto(job, conversationId),
  ) as ConversationAutomationRuns['job'][];
  return Promise.all(
    jobs.map(async (job) => {
      const wanted = Math.max(1, pages.get(job.id) ?? 1);
      const byTime = new Map<number, AutomationRunEntry>();
      let total = 0;
      for (let page = 0; page < wanted; page++) {
        const answer = payloadOf(
          await bridge.runs({ jobId: job.id, offset: page * RUNS_PAGE_SIZE }),
        );
        total = typeof answer.total === 'number' ? answer.total : 0;
        for (const entry of Array.isArray(answer.entries) ? answer.entries : []) {
          if (isEntry(entry) && entry.jobId === job.id) byTime.set(entry.ts, entry);
        }
        if ((page + 1) * RUNS_PAGE_SIZE >= total) break;
      }
      const entries = [...byTime.values()].sort((a, b) => a.ts - b.ts);
      return { job, entries, total };
    }),
  );
}
