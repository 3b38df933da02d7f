// The cloud's view of a meeting kept consistent with what this device holds of it: the
// local transcript answers while a meeting records or processes here, a provisional title
// stands in while the cloud has none, and a cloud `ready` hands reads back to the cloud.
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { MeetingCloudClient } from './meeting-cloud-client.ts';
import type { LocalRecord, MeetingLocalStore } from './meeting-local-store.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import type { MeetingScope } from './meeting-scope.ts';

export const LOCAL_DATA_INVALID_MESSAGE = '本地会议数据损坏或不可访问。';
export const LOCAL_DATA_MISSING_MESSAGE = '本地会议字幕不可用，请恢复本地数据后重试。';

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The meeting of an answer: its `meeting` member when it has one, else the answer. */
export function viewOf(answer: unknown): Json | null {
  if (!isObject(answer)) return null;
  return isObject(answer.meeting) ? answer.meeting : answer;
}

/**
 * An empty string means no usable id. `??` moves on to `meetingId` only when `id` is null or
 * undefined, so a numeric `id` gives '' even beside a string `meetingId`.
 */
export function viewId(view: Json | null): string {
  const id = view?.id ?? view?.meetingId;
  return typeof id === 'string' ? id : '';
}

const hasTitle = (view: Json) => typeof view.title === 'string' && view.title !== '';

/** The answer with `view` in the place of its meeting. */
function replaceView(answer: unknown, view: Json): unknown {
  return isObject(answer) && isObject(answer.meeting) ? { ...answer, meeting: view } : view;
}

export interface LocalReadsOptions {
  readonly queue: MeetingQueue;
  readonly localStore: MeetingLocalStore;
  readonly cloud: Pick<MeetingCloudClient, 'cloudRequest'>;
  readonly rollingMinutes: RollingMinutes;
}

export function createLocalReads(options: LocalReadsOptions) {
  const { queue, localStore, cloud, rollingMinutes } = options;

  // Null means that no record exists and the queue does not mark the meeting as local. An
  // unreadable record and a missing one throw different codes, so callers can tell damage from
  // loss.
  function localMeeting(scope: MeetingScope, meetingId: string): LocalRecord | null {
    let record: LocalRecord | null;
    try {
      record = localStore.read(scope, meetingId);
    } catch (error) {
      throw new MeetingError(MEETING_ERROR.LOCAL_DATA_INVALID, LOCAL_DATA_INVALID_MESSAGE, {
        cause: error,
      });
    }
    // Without this check, a lost transcript would look the same as a meeting that was never local.
    if (record === null && queue.read(scope).meetings[meetingId]?.rollingMode === 'local') {
      throw new MeetingError(MEETING_ERROR.LOCAL_DATA_MISSING, LOCAL_DATA_MISSING_MESSAGE);
    }
    return record;
  }

  // Answers true where `localMeeting` would throw over the record, so a damaged or missing
  // transcript does not turn the meeting into a cloud one.
  function isLocalMeeting(scope: MeetingScope, meetingId: string): boolean {
    if (queue.read(scope).meetings[meetingId]?.rollingMode === 'local') return true;
    try {
      return localStore.read(scope, meetingId) !== null;
    } catch {
      // A transcript that is there but unreadable still makes the meeting local.
      return true;
    }
  }

  // No record, no title and a title of spaces all come out as '', which `applyTitle` takes as
  // nothing to add.
  const temporaryTitleOf = (record: LocalRecord | null) => record?.temporaryTitle?.trim() ?? '';

  // A title from the cloud wins. With 'Weekly sync', { meeting: { id: 'a', title: '' } } gets that
  // title and `titleSource` 'temporary' inside a copied `meeting`; the object passed in is not
  // changed.
  function applyTitle(answer: unknown, title: string): unknown {
    const view = viewOf(answer);
    if (title === '' || view === null || hasTitle(view)) return answer;
    return replaceView(answer, { ...view, title, titleSource: 'temporary' });
  }

  function withTemporaryTitle(scope: MeetingScope, meetingId: string, answer: unknown): unknown {
    return applyTitle(answer, temporaryTitleOf(localMeeting(scope, meetingId)));
  }

  function withTemporaryTitles(scope: MeetingScope, answer: unknown): unknown {
    if (!isObject(answer) || !Array.isArray(answer.items)) return answer;
    const items = answer.items.map((item) => {
      const id = viewId(viewOf(item));
      if (id === '') return item;
      try {
        return applyTitle(item, temporaryTitleOf(localStore.read(scope, id)));
      } catch {
        // The list never fails for a local reason.
        return item;
      }
    });
    return { ...answer, items };
  }

  // Works by side effects on the queue and the store; the answer itself is returned untouched.
  function reconcileLocalReady(scope: MeetingScope, meetingId: string, answer: unknown): unknown {
    const view = viewOf(answer);
    if (view?.rollingMode === 'local') {
      const stored = queue.read(scope).meetings[meetingId];
      // Corrects only an entry the queue already holds, and writes only when the mode differs, so
      // repeated answers cause no further upserts.
      if (stored && stored.rollingMode !== 'local') {
        queue.upsertMeeting(scope, { meetingId, rollingMode: 'local' });
      }
    }
    // The phase is tested first because `localMeeting` can throw; answers for unfinished meetings
    // never reach it. An archived cloud meeting is stored locally as 'ready' too.
    if (
      (view?.phase === 'ready' || view?.phase === 'archived') &&
      localMeeting(scope, meetingId) !== null
    ) {
      rollingMinutes.cancel(scope, meetingId);
      localStore.transition(scope, meetingId, 'ready');
    }
    return answer;
  }

  // Asks the cloud only while the local phase is 'processing'. Any other record, or null, is
  // returned without a request.
  async function refreshLocalReady(
    scope: MeetingScope,
    meetingId: string,
  ): Promise<LocalRecord | null> {
    const record = localMeeting(scope, meetingId);
    if (record?.phase !== 'processing') return record;
    try {
      const answer = await cloud.cloudRequest({
        method: 'GET',
        path: `/v1/meetings/${meetingId}`,
        scope,
      });
      reconcileLocalReady(scope, meetingId, answer);
    } catch (error) {
      // Other failures, such as a lost connection, leave the local record as the answer. A changed
      // sign-in must reach the caller instead.
      if (errorCodeOf(error) === MEETING_ERROR.AUTH_CHANGED) throw error;
    }
    // Read again, since `record` still holds the phase from before the reconciliation.
    return localMeeting(scope, meetingId);
  }

  return {
    localMeeting,
    isLocalMeeting,
    withTemporaryTitle,
    withTemporaryTitles,
    reconcileLocalReady,
    refreshLocalReady,
  };
}

export type LocalReads = ReturnType<typeof createLocalReads>;
