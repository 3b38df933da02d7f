// The detail and timing of the agent runs a history page shows, read once per run at a time.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { RendererMessage } from '../model/message-types.ts';
import {
  dedupeRunDetail,
  type RunDetail,
  runDetailFromTimeline,
  timelineRunIds,
} from '../model/run-detail.ts';
import { applyRunTiming } from '../model/run-rows.ts';
import { runsNeedingTiming } from './run-settlement.ts';
import { callBridge, conversationsBridge, stillScope } from './store-context.ts';
import type { ConversationStoreActions, Ctx } from './store-state.ts';

export const RUN_TIMELINE_LIMIT = 500;
export const RUN_ROWS_BATCH = 100;
export const RUN_ROWS_LIMIT = 200;

function loadRunTimeline(ctx: Ctx, id: string, runId: string): Promise<RunDetail | undefined> {
  const reads = ctx.book.runTimelineReads;
  const held = reads.get(runId);
  if (held !== undefined) return held as Promise<RunDetail | undefined>;
  const getRunTimeline = conversationsBridge(ctx)?.getRunTimeline;
  if (getRunTimeline === undefined) return Promise.resolve(undefined);
  const read = callBridge(() =>
    getRunTimeline({ conversationId: id, runId, limit: RUN_TIMELINE_LIMIT, offset: 0 }),
  ).then((answer) =>
    answer.ok ? runDetailFromTimeline(answer.payload.items, answer.payload.thinking) : undefined,
  );
  reads.set(runId, read);
  void read.finally(() => {
    if (reads.get(runId) === read) reads.delete(runId);
  });
  return read;
}

async function listRunRows(
  ctx: Ctx,
  id: string,
  messages: readonly RendererMessage[],
): Promise<unknown[]> {
  const listRuns = conversationsBridge(ctx)?.listRuns;
  if (listRuns === undefined) return [];
  const runIds = runsNeedingTiming(messages);
  const batches: string[][] = [];
  for (let i = 0; i < runIds.length; i += RUN_ROWS_BATCH) {
    batches.push(runIds.slice(i, i + RUN_ROWS_BATCH));
  }
  const answers = await Promise.all(
    batches.map((batch) =>
      callBridge(() => listRuns({ conversationId: id, runIds: batch, limit: RUN_ROWS_LIMIT })),
    ),
  );
  return answers.flatMap((answer) =>
    answer.ok && Array.isArray(answer.payload.runs) ? answer.payload.runs : [],
  );
}

/** Timelines by run id, with the run records of the same messages. */
export async function readRunDetails(
  ctx: Ctx,
  id: string,
  messages: readonly RendererMessage[],
): Promise<{ timelines: Map<string, RunDetail>; records: unknown[] } | undefined> {
  const runIds = timelineRunIds(messages);
  if (runIds.length === 0) return undefined;
  const { loadRunTimeline: load, listRunRows: rows } = ctx.get();
  const [details, records] = await Promise.all([
    Promise.all(runIds.map((runId) => load(id, runId))),
    rows(id, messages),
  ]);
  const timelines = new Map<string, RunDetail>();
  runIds.forEach((runId, index) => {
    const detail = details[index];
    if (detail !== undefined) timelines.set(runId, detail);
  });
  return { timelines, records };
}

export function withRunDetails(
  messages: readonly RendererMessage[],
  details: { timelines: ReadonlyMap<string, RunDetail>; records: readonly unknown[] },
): readonly RendererMessage[] {
  const deduped = dedupeRunDetail(messages, details.timelines);
  return details.records.length > 0 ? applyRunTiming(deduped, details.records) : deduped;
}

async function enrichRunMessages(
  ctx: Ctx,
  id: string,
  messages: readonly RendererMessage[],
  scope: AccountScope | null,
): Promise<readonly RendererMessage[]> {
  const details = await readRunDetails(ctx, id, messages);
  if (details === undefined || !stillScope(ctx, scope)) return [...messages];
  return withRunDetails(messages, details);
}

export function runDetailActions(
  ctx: Ctx,
): Pick<ConversationStoreActions, 'loadRunTimeline' | 'listRunRows' | 'enrichRunMessages'> {
  return {
    loadRunTimeline: (id, runId) => loadRunTimeline(ctx, id, runId),
    listRunRows: (id, messages) => listRunRows(ctx, id, messages),
    enrichRunMessages: (id, messages, scope) => enrichRunMessages(ctx, id, messages, scope),
  };
}
