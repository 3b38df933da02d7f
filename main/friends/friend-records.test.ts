// The friend records read from the cloud's loosely typed answers: what is usable, what
// a name shows, where a picture may come from, and how one event moves a snapshot on.
import { describe, expect, it } from 'vitest';
import { canonicalGroupFriendRequest } from './friend-group-request.ts';
import { readFriendQrClipboard } from './friend-qr-clipboard.ts';
import {
  applyEvent,
  eventFromWire,
  type FriendSnapshot,
  friendFromWire,
  friendRequestsFromWire,
  friendSearchResultsFromWire,
  sanitizeAvatarUrl,
  snapshotFromWire,
} from './friend-records.ts';

/**
 * The origin that avatar addresses are resolved against and compared with.
 */
const BASE = 'https://cloud.test';
const SCOPE = { userId: 'me', authEpoch: 1 };
/**
 * Search targets must match UUID_PATTERN, which a short id such as 'u2' does not.
 */
const UUID = '0190c8a4-0000-7000-8000-000000000001';
/**
 * The two ids are the least friendFromWire accepts. The overrides are spread last, so a case can
 * replace an id, even with null.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  friendshipId: 'fs-1',
  friendUserId: 'u2',
  ...fields,
});

describe('a friend entry', () => {
  it.each([
    ['a number in friendUserId hides userId', { friendUserId: 7, userId: 'u2' }, null],
    ['userId where friendUserId is null', { friendUserId: null, userId: 'u3' }, { userId: 'u3' }],
    [
      'a trimmed remark decides the name',
      { remark: '  Bo  ', profileName: 'Bob' },
      { displayName: 'Bo', remark: 'Bo' },
    ],
    [
      'an internal id is never a name',
      { displayName: 'auth-user:42' },
      { displayName: 'Helmora 用户' },
    ],
    ['nor in capitals', { displayName: 'AUTH-USER:42' }, { displayName: 'Helmora 用户' }],
    [
      'a profile name is shown as it is',
      { profileName: 'auth-user:7' },
      { displayName: 'auth-user:7' },
    ],
    ['an unknown origin is a share', { origin: 'carrier-pigeon' }, { origin: 'share' }],
  ])('%s', (_case, fields, expected) => {
    // With no previous friend nothing can be inherited, so each result comes from the entry alone.
    // The 4 is passed in and must reappear on the record.
    const friend = friendFromWire(entry(fields), 4, null, BASE);
    // A refusal needs its own assertion, because spreading null would leave only the revision to
    // compare.
    if (expected === null) expect(friend).toBeNull();
    else expect(friend).toMatchObject({ ...expected, revision: 4 });
  });
});

describe('the avatar rule', () => {
  // '//evil.test' takes its scheme from the base but keeps its own host, so the origins differ.
  // The plain http address differs in scheme alone. ':443' is the https default, which URL drops,
  // so that address matches and comes back without the port.
  it.each([
    ['/v1/profile/avatars/a.png', BASE, 'https://cloud.test/v1/profile/avatars/a.png'],
    ['https://evil.test/a.png', BASE, ''],
    ['//evil.test/a.png', BASE, ''],
    ['data:image/png;base64,AAAA', BASE, ''],
    ['http://cloud.test/a.png', BASE, ''],
    ['https://cloud.test:443/a.png', BASE, 'https://cloud.test/a.png'],
    ['/a.png', '', ''],
  ])('%s under %s', (value, base, expected) => {
    expect(sanitizeAvatarUrl(value, base)).toBe(expected);
  });
});

describe('a snapshot', () => {
  // Zero is a valid first revision, the text '3' is not converted, and 2.5 is no integer. In the
  // last case the second entry has no friendshipId, and that one entry fails the whole snapshot.
  it.each([
    [{ revision: 0, friends: [] }, 'ok'],
    [{ revision: '3', friends: [] }, '好友快照格式无效'],
    [{ revision: 2.5, friends: [] }, '好友快照格式无效'],
    [{ revision: 1, friends: [entry(), { friendUserId: 'u9' }] }, '好友快照包含无效条目'],
  ])('%o', (value, outcome) => {
    // Wrapped in a function so that `toThrow` can make the call itself and catch the error.
    const read = () => snapshotFromWire(value, BASE);
    if (outcome === 'ok') expect(read()).toEqual({ friends: [], revision: 0 });
    else
      expect(read).toThrow(
        expect.objectContaining({ code: 'INVALID_FRIEND_SNAPSHOT', message: outcome }),
      );
  });
});

describe('requests and search results', () => {
  // These four fields are the ones friendRequestFromWire insists on; a case overrides or adds to
  // them.
  const request = (fields: Record<string, unknown>) => ({
    id: 'r1',
    peerUserId: 'u2',
    direction: 'incoming',
    status: 'pending',
    ...fields,
  });

  it('counts incoming pending requests when the count is unusable', () => {
    // -1 is not a usable count, so the requests are counted: r1 and r2 are incoming and pending,
    // r3 is outgoing, which gives 2.
    const list = {
      pendingCount: -1,
      requests: [request({}), request({ id: 'r2' }), request({ id: 'r3', direction: 'outgoing' })],
    };
    const read = friendRequestsFromWire(list, BASE);
    expect(read.pendingCount).toBe(2);
    // No request names a source. Without a conversation that reads as 'share'; with conversation
    // 'g1', below, as 'group_request'.
    expect(read.requests.map((r) => r.source)).toEqual(['share', 'share', 'share']);
    expect(
      friendRequestsFromWire({ requests: [request({ conversationId: 'g1' })] }, BASE).requests[0]
        ?.source,
    ).toBe('group_request');
  });

  it('takes a rejected request only in the records view', () => {
    // The same list is read twice and only the third argument differs. The internal id in
    // `profileName` is hidden here, whereas a friend entry shows its profile name as it is.
    const list = { requests: [request({ status: 'rejected', profileName: 'auth-user:9' })] };
    expect(() => friendRequestsFromWire(list, BASE)).toThrow(
      expect.objectContaining({ code: 'INVALID_FRIEND_REQUEST_SNAPSHOT' }),
    );
    expect(friendRequestsFromWire(list, BASE, true).requests[0]).toMatchObject({
      status: 'rejected',
      displayName: 'Helmora 用户',
    });
  });

  it('takes a search answer of 50 results', () => {
    // The limit is inclusive; the table below starts with 51.
    const results = Array.from({ length: 50 }, () => ({ targetId: UUID, relationship: 'none' }));
    expect(friendSearchResultsFromWire({ results }, BASE)).toHaveLength(50);
  });

  // The first case fails the check on the answer as a whole, the other two the check on a single
  // entry, hence the two messages.
  it.each([
    [
      '51 results',
      Array.from({ length: 51 }, () => ({ targetId: UUID, relationship: 'none' })),
      '用户搜索结果格式无效',
    ],
    [
      'a target that is no UUID',
      [{ targetId: 'u2', relationship: 'none' }],
      '用户搜索结果包含无效条目',
    ],
    [
      'a friend without friendship',
      [{ targetId: UUID, relationship: 'friend' }],
      '用户搜索结果包含无效条目',
    ],
  ])('refuses a search answer with %s', (_case, results, message) => {
    expect(() => friendSearchResultsFromWire({ results }, BASE)).toThrow(
      expect.objectContaining({ message }),
    );
  });

  it('passes on only the six fields of a result', () => {
    const [found] = friendSearchResultsFromWire(
      {
        results: [
          { targetId: UUID, relationship: 'outgoing', requestId: 'r1', email: 'x@y', userId: 'u2' },
        ],
      },
      BASE,
    );
    // `toEqual` fails on an additional defined key, so this shows that `email` and `userId` were
    // dropped. The absent friendship id becomes null and the absent name the default.
    expect(found).toEqual({
      targetId: UUID,
      profileName: 'Helmora 用户',
      avatarUrl: '',
      relationship: 'outgoing',
      requestId: 'r1',
      friendshipId: null,
    });
  });
});

describe('an event on a snapshot', () => {
  // The starting friend shows 'Old', since a remark outranks the profile name 'Bo'. The snapshot
  // is frozen, so the cases can share it.
  const at5: FriendSnapshot = snapshotFromWire(
    { revision: 5, friends: [entry({ remark: 'Old', profileName: 'Bo', origin: 'bluetooth' })] },
    BASE,
  );
  const wire = (eventType: string, revision: number, fields: Record<string, unknown> = {}) => ({
    eventType,
    revision,
    friendshipId: 'fs-1',
    friendUserId: 'u2',
    ...fields,
  });
  // Either function may answer null. Revision 7 passes eventFromWire and is refused by applyEvent,
  // while a remark for an unknown friendship already stops at eventFromWire.
  const step = (value: unknown) => {
    const event = eventFromWire(value, at5, SCOPE, BASE);
    return event === null ? null : applyEvent(at5, event);
  };

  // An empty remark is still a present one: it clears 'Old' and the name falls back to 'Bo'. An
  // event without a remark keeps 'Old' in front, even as the profile name becomes 'Bob'.
  it.each([
    [
      'revision 7 on revision 5',
      wire('friend.remark_updated', 7, { payload: { remark: 'x' } }),
      null,
    ],
    [
      'an empty remark clears it',
      wire('friend.remark_updated', 6, { payload: { remark: '' } }),
      { revision: 6, name: 'Bo' },
    ],
    [
      'no remark keeps it',
      wire('friend.profile_updated', 6, { payload: { profileName: 'Bob' } }),
      { revision: 6, name: 'Old' },
    ],
    [
      'a removal of an absent friendship advances',
      wire('friendship.removed', 6, { friendshipId: 'fs-9' }),
      { revision: 6, name: 'Old' },
    ],
    [
      'a remark for a missing friendship',
      wire('friend.remark_updated', 6, { friendshipId: 'fs-9' }),
      null,
    ],
  ])('%s', (_case, value, expected) => {
    const next = step(value);
    if (expected === null) expect(next).toBeNull();
    else
      expect({ revision: next?.revision, name: next?.friends[0]?.displayName }).toEqual(expected);
  });

  it('carries the receiving scope and falls back to share for an unknown origin', () => {
    // Friendship fs-1 already exists, so the added event inherits its remark. '?' is filled text
    // and therefore beats the earlier 'bluetooth' before it is found unknown.
    const event = eventFromWire(
      wire('friendship.added', 6, { payload: { origin: '?' } }),
      at5,
      SCOPE,
      BASE,
    );
    expect(event).toMatchObject({
      userId: 'me',
      authEpoch: 1,
      friend: { origin: 'share', remark: 'Old' },
    });
    // Still one friend: adding a friendship that is already listed replaces its entry.
    expect(applyEvent(at5, event as never)?.friends).toHaveLength(1);
  });
});

describe('the group request and the clipboard', () => {
  it('rebuilds exactly the keys the client reads', async () => {
    // The id is trimmed and `extra` is dropped, but the number 5 stays as the greeting because its
    // type is not judged here.
    await expect(
      canonicalGroupFriendRequest({
        targetUserId: ' u2 ',
        conversationId: 'g1',
        extra: 1,
        greeting: 5,
      }),
    ).resolves.toEqual({ targetUserId: 'u2', conversationId: 'g1', greeting: 5 });
    await expect(canonicalGroupFriendRequest({ targetUserId: 'u2' })).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    });
  });

  /** The head of a PNG of that size; its pixels are never decoded. */
  const pngHead = (width: number, height: number, size = 33) => {
    const bytes = new Uint8Array(size);
    bytes.set([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
    ]);
    const view = new DataView(bytes.buffer);
    // DataView writes big-endian by default, which is how pngSize reads offsets 16 and 20.
    view.setUint32(16, width);
    view.setUint32(20, height);
    return bytes;
  };

  /** The head of a GIF whose one frame is of that size, its pixels left out. */
  const gifHead = (width: number, height: number) => {
    const bytes = Buffer.alloc(35);
    // Lacking the PNG signature, these bytes take the other branch, where the image library reads
    // the size.
    bytes.write('GIF89a', 0, 'ascii');
    bytes.writeUInt16LE(width, 6);
    bytes.writeUInt16LE(height, 8);
    bytes[10] = 0x80;
    bytes[19] = 0x2c;
    // The size is written a second time for the frame, little-endian like the first.
    bytes.writeUInt16LE(width, 24);
    bytes.writeUInt16LE(height, 26);
    bytes.set([2, 2, 0x4c, 0x01, 0, 0x3b], 29);
    return new Uint8Array(bytes);
  };

  // 8000 × 4000 is exactly the 32,000,000 pixels allowed, and 57,041 × 561 is 32,000,001. 10 MiB
  // is 10,485,760 bytes; those two cases are only 100 × 100, so the byte limit alone decides them.
  it.each([
    ['8000 × 4000 pixels', pngHead(8000, 4000), 'ok'],
    ['a PNG of exactly 10 MiB', pngHead(100, 100, 10_485_760), 'ok'],
    ['a PNG of 10 MiB and one byte', pngHead(100, 100, 10_485_761), 'FRIEND_QR_IMAGE_TOO_LARGE'],
    ['57 041 × 561, one pixel more', pngHead(57_041, 561), 'FRIEND_QR_IMAGE_TOO_LARGE'],
    ['one more column', pngHead(8001, 4000), 'FRIEND_QR_IMAGE_TOO_LARGE'],
    ['a GIF of one pixel more (57 041 × 561)', gifHead(57_041, 561), 'FRIEND_QR_IMAGE_TOO_LARGE'],
    ['a GIF of one column more', gifHead(8001, 4000), 'FRIEND_QR_IMAGE_TOO_LARGE'],
    ['a GIF of one pixel, turned into a PNG', gifHead(1, 1), 'ok'],
    ['only text', null, 'none'],
  ])('%s', async (_case, image, outcome) => {
    // `readText` offers a link that must not be used: with a null image the result has to stay
    // null.
    const clipboard = {
      readImage: async () => image,
      readText: async () => 'https://x/friend/invite',
    };
    const read = readFriendQrClipboard(clipboard);
    if (outcome === 'FRIEND_QR_IMAGE_TOO_LARGE')
      await expect(read).rejects.toMatchObject({ code: outcome, message: 'imageTooLarge' });
    else expect((await read).pngBase64 === null).toBe(outcome === 'none');
  });
});
