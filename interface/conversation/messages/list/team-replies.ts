// The replies of an expert team's members. Their runs are no messages of the conversation:
// the list asks the expert dock for the preview of each coordinator run and shows every
// member run as a reply of its own, before the coordinator's answer, or after its live
// message while the coordinator still works.
import { useContext, useEffect, useMemo, useState } from 'react';
import { ExpertDockContext, type RunPreview } from '../../expert-dock/dock-context.ts';
import type { MessageRunStatus, RendererMessage } from '../../model/message-types.ts';
import type { ExecutionEntry, ToolCallRecord } from '../../model/run-types.ts';

/**
 * The fields are unknown because the poll only checks that a record is a non-null object; each one
 * is narrowed where it is read, so a malformed field falls back to a default.
 */
export interface TeamMemberRunRecord {
  readonly id?: unknown;
  readonly agentId?: unknown;
  readonly runId?: unknown;
  readonly status?: unknown;
  readonly startedAt?: unknown;
  readonly content?: unknown;
  readonly contentIsPreview?: unknown;
  readonly progress?: unknown;
  readonly tools?: unknown;
  readonly files?: unknown;
}

export const TEAM_POLL_MS = 2_000;
/**
 * Rounds still polled once nothing streams or runs. An idle list is therefore asked four times,
 * the first round and three more, each 2 s after the last one ended.
 */
const QUIET_POLLS = 3;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const excluded = (message: RendererMessage) =>
  message.recalled !== undefined || message.cloudUnavailable === true;
/**
 * Statuses that keep a coordinator's message above its replies even when it is not streaming.
 */
const LIVE: ReadonlySet<string> = new Set(['running', 'unconfirmed', 'result_pending']);

/**
 * Any status not named here, a missing one included, counts as running, and memberReply then marks
 * the reply as streaming.
 */
function memberStatus(status: unknown): MessageRunStatus {
  if (status === 'completed' || status === 'cancelled') return status;
  if (status === 'error' || status === 'failed') return 'failed';
  return 'running';
}

function memberReply(
  coordinator: RendererMessage,
  run: TeamMemberRunRecord,
  names: ReadonlyMap<string, string>,
): RendererMessage {
  const id = text(run.id);
  const agentId = text(run.agentId);
  const runStatus = memberStatus(run.status);
  const content = text(run.content);
  // A missing or unreadable start gives NaN, and the reply then takes the coordinator's timestamp.
  const started = Date.parse(text(run.startedAt));
  const tools = Array.isArray(run.tools)
    ? run.tools.filter(
        (tool): tool is Record<string, unknown> => typeof tool === 'object' && tool !== null,
      )
    : [];
  const progress = Array.isArray(run.progress)
    ? run.progress.filter((p) => typeof p === 'string')
    : [];
  // Progress lines come before all tools, whatever order they happened in. A tool entry finds its
  // record in toolCalls through the same text(tool.id), so both must derive the id alike.
  const entries: ExecutionEntry[] = [
    ...progress.map((p, position) => ({
      kind: 'progress' as const,
      id: `progress-${position}`,
      text: p,
    })),
    ...tools.map((tool) => ({
      kind: 'tool' as const,
      id: `tool-${text(tool.id)}`,
      toolCallId: text(tool.id),
    })),
  ];
  // The tools carry no time that is read here, so the coordinator's timestamp stands in. A tool
  // that is neither completed nor failed shows as calling.
  const toolCalls: ToolCallRecord[] = tools.map((tool) => ({
    id: text(tool.id),
    name: text(tool.name),
    phase:
      tool.status === 'completed' ? 'completed' : tool.status === 'failed' ? 'error' : 'calling',
    updatedAt: coordinator.timestamp,
  }));
  const runId = text(run.runId);
  // The id joins the coordinator's run and the member's record, as in "team-member:r1:m7", so it
  // stays the same from poll to poll while content and status change. The content is flagged as a
  // preview only when it is not empty and the run has ended.
  return {
    id: `team-member:${coordinator.runId ?? ''}:${id}`,
    chatId: coordinator.chatId,
    senderId: `agent:${agentId}`,
    authorType: 'agent',
    senderName: names.get(agentId) ?? agentId,
    type: 'text',
    content,
    timestamp: Number.isFinite(started) ? started : coordinator.timestamp,
    status: 'sent',
    ...(runId !== '' && { runId }),
    runStatus,
    streaming: runStatus === 'running',
    executionEntries: entries,
    toolCalls,
    teamMemberRun: {
      parentRunId: coordinator.runId ?? '',
      contentIsPreview: run.contentIsPreview === true && content !== '' && runStatus !== 'running',
      files: Array.isArray(run.files) ? run.files : [],
    },
  };
}

/** The messages with each coordinator run's member replies put in their places. */
export function groupTeamMemberReplies(
  messages: readonly RendererMessage[],
  runsByRunId: ReadonlyMap<string, readonly TeamMemberRunRecord[]>,
  names: ReadonlyMap<string, string>,
): readonly RendererMessage[] {
  // The same array goes back, so callers that compare by identity see no change.
  if (runsByRunId.size === 0) return messages;
  // The index of each run's last message that is neither recalled nor unavailable. Only that
  // message takes the replies: with run r1 at indexes 2 and 5, they are placed around 5.
  const last = new Map<string, number>();
  const runIds = new Set<string>();
  const ids = new Set<string>();
  messages.forEach((message, index) => {
    ids.add(message.id);
    if (message.messageId !== undefined) ids.add(message.messageId);
    if (message.runId === undefined) return;
    // Noted before the exclusion test, so a member run whose own message was recalled is not
    // brought back as a reply.
    runIds.add(message.runId);
    if (!excluded(message)) last.set(message.runId, index);
  });
  // Shared by all coordinator runs: a member record listed under two of them appears at the first
  // only.
  const added = new Set<string>();
  const out: RendererMessage[] = [];
  messages.forEach((message, index) => {
    const runId = message.runId;
    const runs =
      runId === undefined || last.get(runId) !== index ? undefined : runsByRunId.get(runId);
    if (runs === undefined || excluded(message)) {
      out.push(message);
      return;
    }
    const replies: RendererMessage[] = [];
    for (const run of runs) {
      const id = text(run.id);
      const agentId = text(run.agentId);
      const memberRunId = text(run.runId);
      if (id === '' || agentId === '' || added.has(id)) continue;
      // A member run that already has a message in the list, by run id or by message id, would
      // otherwise show twice.
      if ((memberRunId !== '' && runIds.has(memberRunId)) || ids.has(id)) continue;
      added.add(id);
      replies.push(memberReply(message, run, names));
    }
    const live = message.streaming === true || LIVE.has(message.runStatus ?? '');
    if (live) out.push(message, ...replies);
    else out.push(...replies, message);
  });
  return out;
}

/**
 * The scope tells whose list the runs were loaded for, so that those of one conversation are never
 * merged into another.
 */
interface Held {
  readonly scope: string;
  readonly runs: ReadonlyMap<string, readonly TeamMemberRunRecord[]>;
}

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Polls the dock for the member runs of the list's runs; the messages with their replies. */
export function useTeamMemberReplies(
  messages: readonly RendererMessage[],
  scope: string,
): readonly RendererMessage[] {
  const dock = useContext(ExpertDockContext);
  const [held, setHeld] = useState<Held>({ scope, runs: new Map() });
  // Taken out of the dock so that the polling depends on the function alone; a new dock object
  // with the same load does not restart it.
  const load = dock?.load;
  // Without a dock that loads runs there is nothing to ask, and a long history is not walked.
  const runKey = useMemo(() => {
    if (load === undefined) return '[]';
    const seen = new Set<string>();
    for (const message of messages) {
      if (message.runId !== undefined && !excluded(message)) seen.add(message.runId);
    }
    // A string compares by value: a new messages array with the same runs in the same order leaves
    // the polling effect alone.
    return JSON.stringify([...seen]);
  }, [messages, load]);
  // When this flips, the effect starts over with a fresh quiet count, so the end of a stream is
  // followed by an immediate round and the quiet ones.
  const streaming = useMemo(
    () => messages.some((message) => message.streaming === true),
    [messages],
  );

  useEffect(() => {
    const ids = JSON.parse(runKey) as string[];
    if (load === undefined || ids.length === 0) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let quiet = 0;
    const poll = async () => {
      if (stopped) return;
      // A hidden page loads nothing and uses up no quiet round; the timer only keeps looking for
      // its return.
      if (hidden()) {
        timer = setTimeout(() => void poll(), TEAM_POLL_MS);
        return;
      }
      const found = new Map<string, readonly TeamMemberRunRecord[]>();
      let running = false;
      // The runs are asked one after another, so a round has a single load in flight.
      for (const runId of ids) {
        let preview: RunPreview | null | undefined;
        try {
          preview = await load(runId);
        } catch {
          // A failed load counts as no preview: the remaining runs are still asked, and this run
          // keeps the replies of an earlier round.
          preview = null;
        }
        // Cleanup cannot cancel a load under way, so each await is followed by this test; without
        // it an old effect would go on to store its result and set a new timer.
        if (stopped) return;
        if (preview === null || preview === undefined) continue;
        if (preview.running === true) running = true;
        if (Array.isArray(preview.memberRuns)) {
          found.set(
            runId,
            preview.memberRuns.filter(
              (run): run is TeamMemberRunRecord => typeof run === 'object' && run !== null,
            ),
          );
        }
      }
      // Runs found this round replace their earlier lists and the others stay. Runs held for
      // another scope are dropped here.
      setHeld((before) => {
        const runs = new Map(before.scope === scope ? before.runs : []);
        for (const [runId, list] of found) runs.set(runId, list);
        return { scope, runs };
      });
      // The next round is timed only after this one has ended, so slow loads never overlap.
      if (streaming || running) {
        timer = setTimeout(() => void poll(), TEAM_POLL_MS);
      } else if (quiet < QUIET_POLLS) {
        quiet += 1;
        timer = setTimeout(() => void poll(), TEAM_POLL_MS);
      }
    };
    void poll();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [load, runKey, streaming, scope]);

  const agents = dock?.agents;
  return useMemo(() => {
    // After a change of scope the held runs are still the old list's until the first round ends;
    // the messages go out untouched until then.
    if (held.scope !== scope || held.runs.size === 0) return messages;
    const names = new Map((agents ?? []).map((agent) => [agent.agentId, agent.displayName]));
    return groupTeamMemberReplies(messages, held.runs, names);
  }, [messages, held, scope, agents]);
}
