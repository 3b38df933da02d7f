// Friend pictures reach the window only as proxy addresses of the current account scope:
// every friend, request and search result the friend channels answer, and every friend
// event, has its cloud picture address rewritten before it leaves the main process.
import { isRecord } from '../../shared/values.ts';

/** The proxy address of a user's picture, or the empty text. */
export type ProjectUserAvatar = (userId: string, avatarUrl: string) => string;

type Fields = Record<string, unknown>;

function withAvatar(record: unknown, userKey: string, project: ProjectUserAvatar): unknown {
  if (!isRecord(record)) return record;
  const userId = typeof record[userKey] === 'string' ? (record[userKey] as string) : '';
  const avatarUrl = typeof record.avatarUrl === 'string' ? record.avatarUrl : '';
  // A search result names no user: its picture is shown only when the proxy knows it.
  const projected = userId === '' || avatarUrl === '' ? '' : project(userId, avatarUrl);
  return Object.freeze({ ...record, avatarUrl: projected });
}

const mapList = (list: unknown, userKey: string, project: ProjectUserAvatar) =>
  Array.isArray(list)
    ? Object.freeze(list.map((item) => withAvatar(item, userKey, project)))
    : list;

/**
 * A friend snapshot, request list, search answer, request result, friend event or pending
 * invitation preview, for the window.
 */
export function friendPayloadForRenderer(value: unknown, project: ProjectUserAvatar): unknown {
  if (Array.isArray(value)) return mapList(value, 'targetId', () => '');
  if (!isRecord(value)) return value;
  const out: Fields = { ...value };
  if ('friends' in value) out.friends = mapList(value.friends, 'userId', project);
  if ('requests' in value) out.requests = mapList(value.requests, 'peerUserId', project);
  if (isRecord(value.request)) out.request = withAvatar(value.request, 'peerUserId', project);
  if (isRecord(value.friend)) out.friend = withAvatar(value.friend, 'userId', project);
  if (isRecord(value.preview)) out.preview = withAvatar(value.preview, 'inviterUserId', project);
  return Object.freeze(out);
}
