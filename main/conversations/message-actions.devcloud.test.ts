// Recalls and quote checks through the runtimes of two members against the local cloud
// service, over real sockets: the cloud's clock decides the recall window, an owner may
// recall at any time, a batch recalls all or none, and each runtime keeps the tombstone.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../../devcloud/server.ts';
import { accessToken, startMembersCloud } from '../../devcloud/testing/members-cloud.ts';
import {
  callMember as call,
  closeMembers,
  connectMember,
  firstAgentId,
  type CloudMember as Member,
  synced,
} from '../../runtime/testing/cloud-member.ts';
import type { Frame } from '../../runtime/testing/gateway-peer.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';

const DAY = 86_400_000;

let folder: string;
let cloud: DevCloud;
/**
 * One clock for the cloud and both runtimes, read through closures. It moves only when a test adds
 * to it, so times can be compared exactly; it is never set back, and later tests start from
 * wherever earlier ones left it.
 */
let clock = Date.parse('2026-12-01T10:00:00Z');
/**
 * Empty until `beforeAll` connects each member, which is why the cast is needed. If the setup
 * fails halfway, it holds only those already connected.
 */
const members: Record<'owner' | 'member', Member> = {} as never;

/** A message written straight to the cloud, as another computer of the author would. */
async function write(
  who: Member,
  conversationId: string,
  fields: {
    authorType?: string;
    authorId?: string;
    content?: string;
    attachments?: { attachmentId: string; versionId: string; orderIndex: number }[];
  } = {},
): Promise<string> {
  // The writer chooses the message id, so it can be returned without reading the cloud's answer.
  const id = uuidV7();
  // The post goes round the runtimes, so neither holds the message yet. A test that acts on it
  // through a runtime first waits with `held`.
  const answer = await fetch(
    `${cloud.origin}/v1/personal/conversations/${conversationId}/messages`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${who.token}`,
        'x-helmora-desktop-session-token': 'desktop-session',
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        id,
        authorType: fields.authorType ?? 'user',
        authorId: fields.authorId ?? who.userId,
        messageType: 'text',
        content: fields.content ?? 'hello',
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId: null,
        sourceMessageId: null,
        eventType: null,
        createdAt: new Date(clock).toISOString(),
        ...(fields.attachments !== undefined && { attachments: fields.attachments }),
      }),
    },
  );
  // Fails here with the cloud's own words, so a refused write isn't mistaken later for a message
  // that never synchronised.
  if (!answer.ok) throw new Error(`publish failed: ${answer.status} ${await answer.text()}`);
  return id;
}

/** A file uploaded to the cloud by a member, as their computer's uploader does it. */
async function upload(
  who: Member,
  conversationId: string,
  name: string,
  mediaType: string,
  bytes: Buffer,
) {
  const headers = {
    authorization: `Bearer ${who.token}`,
    'x-helmora-desktop-session-token': 'desktop-session',
  };
  // The same two ids open the upload and are returned, so that `write` can attach the file to a
  // message by them.
  const ids = { attachmentId: uuidV7(), versionId: uuidV7() };
  const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  const begun = await fetch(`${cloud.origin}/v1/attachments/uploads`, {
    method: 'POST',
    headers: {
      ...headers,
      'content-type': 'application/json',
      'x-helmora-conversation-id': conversationId,
    },
    body: JSON.stringify({
      operationId: uuidV7(),
      transferOperationId: uuidV7(),
      ...ids,
      displayName: name,
      mediaType,
      sizeBytes: bytes.length,
      contentHash: sha(bytes),
    }),
  });
  const { upload: session } = (await begun.json()) as { upload: { sessionId: string } };
  const base = `${cloud.origin}/v1/attachments/uploads/${session.sessionId}`;
  // The whole file travels as part 1, so the hash of the part equals the `contentHash` announced
  // when the upload began.
  const part = await fetch(`${base}/parts/1`, {
    method: 'PUT',
    headers: {
      ...headers,
      'content-type': 'application/octet-stream',
      'x-content-sha256': sha(bytes),
    },
    body: bytes,
  });
  // Completing must wait until the part has been stored, so the two requests run one after the
  // other.
  const done = await fetch(`${base}/complete`, { method: 'POST', headers });
  if (!part.ok || !done.ok) throw new Error(`upload failed: ${part.status} ${done.status}`);
  return ids;
}

/**
 * Accepts a list answer only once it contains the message. An answer without a payload or messages
 * counts as not there yet and doesn't throw.
 */
const held = (who: Member, conversationId: string, messageId: string) =>
  synced(who, 'conversations.messages.list', { conversationId, limit: 100 }, (answer) => {
    const messages = (answer.payload as { messages?: { id: string }[] } | undefined)?.messages;
    return messages?.some((m) => m.id === messageId) === true;
  });

/**
 * Gives `undefined` for a message that isn't listed, but expects the answer to have a message
 * list: a refused call would throw here.
 */
const messageOf = (answer: Frame, messageId: string) =>
  (answer.payload as { messages: Frame[] }).messages.find((m) => m.id === messageId);

/**
 * Both ids are set once in `beforeAll` and shared by every test below, so messages pile up in this
 * one group.
 */
let groupId: string;
let agentId: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'message-actions-peers-'));
  const names = ['owner', 'member'] as const;
  // The clock is passed as a function because tests reassign the variable; passing its value would
  // freeze the cloud at the start time.
  const started = await startMembersCloud(folder, names, { now: () => clock });
  cloud = started.cloud;
  for (const name of names) {
    members[name] = await connectMember(folder, name, {
      origin: cloud.origin,
      tenantId: started.tenantId,
      userId: started.userIds[name],
      token: accessToken(name),
      now: () => clock,
    });
  }
  const { owner, member } = members;
  agentId = await firstAgentId(owner);
  groupId = uuidV7();
  // The owner's runtime creates the group, which makes that member the group owner in the recall
  // cases. The agent joins too, so that messages can be written in its name.
  const created = await call(owner, 'conversations.create', {
    conversationId: groupId,
    operationId: uuidV7(),
    type: 'collaboration_group',
    title: 'Team',
    userIds: [member.userId],
    agentIds: [agentId],
  });
  expect(created).toMatchObject({ ok: true });
  // The group reaches the other member only by synchronising. Without this wait the first test
  // could use a conversation that the member's runtime doesn't know.
  await synced(member, 'conversations.get', { conversationId: groupId }, (a) => a.ok === true);
}, 60_000);

afterAll(async () => {
  // The runtimes close before the cloud they are connected to, and the folder goes last because
  // both were given it. `cloud` may still be unset if the setup failed early.
  await closeMembers(Object.values(members));
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('recalls through the runtimes, by the cloud’s rules', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, author: 'owner' | 'member' | 'agent', age: number, recaller: 'owner' | 'member', refused: string | null][] = [
    ['the author at 119 s', 'member', 119_000, 'member', null],
    ['the author at 121 s', 'member', 121_000, 'member', 'MESSAGE_RECALL_EXPIRED'],
    ['another member, within the window', 'owner', 10_000, 'member', 'FORBIDDEN'],
    ['the group owner, an agent’s message of yesterday', 'agent', DAY, 'owner', null],
  ];
  it.each(CASES)('%s', async (_name, author, age, recaller, refused) => {
    const { owner, member } = members;
    // An agent has no token of its own here: its message is sent with the owner's token and only
    // names the agent as author.
    const writer = author === 'member' ? member : owner;
    const messageId = await write(
      writer,
      groupId,
      author === 'agent' ? { authorType: 'agent', authorId: agentId } : {},
    );
    // The recaller's runtime must hold the message before the recall, or the refusal could come
    // from a missing message and not from the rule under test.
    await held(members[recaller], groupId, messageId);
    // The message was stamped with the clock before this step, so its age is exactly `age`:
    // 119,000 ms is still inside the recall window and 121,000 ms is past it. No real waiting is
    // involved.
    clock += age;
    const answer = await call(members[recaller], 'conversations.messages.recall', {
      conversationId: groupId,
      messageId,
      operationId: uuidV7(),
    });
    expect(answer.ok).toBe(refused === null);
    // A refused case ends here, since there is no tombstone to look for.
    if (refused !== null) {
      expect(answer).toMatchObject({ error: { code: refused } });
      return;
    }
    expect(answer.payload).toMatchObject({ messageId, stateVersion: 2 });
    // `hello` is the default content in `write`, so this finds the recalled text wherever in the
    // payload it might be repeated.
    expect(JSON.stringify(answer.payload)).not.toContain('hello');
    // The recaller's runtime keeps the tombstone at once; the other member's after its sync.
    const own = await call(members[recaller], 'conversations.messages.list', {
      conversationId: groupId,
      limit: 100,
    });
    // The clock has not moved since the recall, so the tombstone's time can be compared to the
    // millisecond.
    expect(messageOf(own, messageId)).toMatchObject({
      content: '',
      tombstonedAt: new Date(clock).toISOString(),
      stateVersion: 2,
    });
    // Whoever did not recall, which need not be the author: in the agent's case it is the plain
    // member.
    const other = recaller === 'owner' ? member : owner;
    // Waits for the tombstone and not just for the message, because this runtime may already hold
    // the message as it was before the recall.
    const seen = await synced(
      other,
      'conversations.messages.list',
      { conversationId: groupId, limit: 100 },
      (a) => typeof messageOf(a, messageId)?.tombstonedAt === 'string',
    );
    expect(messageOf(seen, messageId)).toMatchObject({ content: '' });
  });

  it('a batch with one message of another recalls none, and a repeated operation answers once', async () => {
    const { owner, member } = members;
    const mine = [await write(member, groupId), await write(member, groupId)];
    const foreign = await write(owner, groupId);
    const batch = [...mine, foreign];
    // The foreign message was written last; the test relies on the two earlier ones having arrived
    // by the time it does.
    await held(member, groupId, foreign);
    // The member could recall the first two alone, as the next recall shows. The owner's message
    // in the same batch makes the whole request fail.
    const refused = await call(member, 'conversations.messages.recall', {
      conversationId: groupId,
      messageIds: batch,
      operationId: uuidV7(),
    });
    expect(refused).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    const states = await call(member, 'conversations.messages.get_batch', {
      conversationId: groupId,
      messageIds: batch,
      stateSchemaVersion: 2,
    });
    // All three are still `found`, so the refused batch didn't recall the member's own two
    // messages before it reached the foreign one.
    expect((states.payload as { states: Frame[] }).states.map((s) => s.status)).toEqual([
      'found',
      'found',
      'found',
    ]);

    // Kept in a variable because both calls below must carry the same id to count as one
    // operation.
    const operationId = uuidV7();
    const first = await call(member, 'conversations.messages.recall', {
      conversationId: groupId,
      messageIds: mine,
      operationId,
    });
    // Ten minutes is far beyond the age of 121 s that was refused above. A repeat judged anew
    // would come back as expired, so an equal payload shows that the first answer is given again.
    clock += 10 * 60_000;
    const again = await call(member, 'conversations.messages.recall', {
      conversationId: groupId,
      messageIds: mine,
      operationId,
    });
    expect(first.ok).toBe(true);
    expect(again.payload).toEqual(first.payload);
    // Without `stateSchemaVersion` the answer takes its older form, in which a recalled message
    // reads as `not_found`.
    const after = await call(member, 'conversations.messages.get_batch', {
      conversationId: groupId,
      messageIds: [mine[0], foreign],
    });
    // The old two-state form carries no text and nothing of the tombstone.
    expect(after.payload).toEqual({
      states: [
        { messageId: mine[0], status: 'not_found' },
        { messageId: foreign, status: 'found' },
      ],
    });
  });
});

describe('forwards and translations through the runtimes', () => {
  let targetId: string;
  // A group of the owner and the agent alone. The member isn't in it, which the refusal test at
  // the end needs.
  let ownersOnlyId: string;

  beforeAll(async () => {
    const { owner, member } = members;
    targetId = uuidV7();
    ownersOnlyId = uuidV7();
    for (const [conversationId, userIds] of [
      [targetId, [member.userId]],
      [ownersOnlyId, []],
    ] as const) {
      const created = await call(owner, 'conversations.create', {
        conversationId,
        operationId: uuidV7(),
        type: 'collaboration_group',
        title: 'Other',
        userIds,
        agentIds: [agentId],
      });
      expect(created).toMatchObject({ ok: true });
    }
    // Only the target group is awaited: the member is not in the other one, so a wait for it would
    // not end.
    await synced(member, 'conversations.get', { conversationId: targetId }, (a) => a.ok === true);
  });

  // `count` is the least number of messages to wait for, not a limit: the whole list comes back,
  // up to 100. A missing list counts as 0, so with a positive count the wait goes on.
  const texts = async (who: Member, conversationId: string, count: number) => {
    const answer = await synced(
      who,
      'conversations.messages.list',
      { conversationId, limit: 100 },
      (a) => ((a.payload as { messages?: unknown[] } | undefined)?.messages?.length ?? 0) >= count,
    );
    return (answer.payload as { messages: Frame[] }).messages;
  };

  it('forwards each message once per operation id, and a record with its note to every member', async () => {
    const { owner, member } = members;
    // The two sources have different authors, so the author names kept in the chat record can be
    // told apart further down.
    const sources = [
      await write(member, groupId, { content: 'first' }),
      await write(owner, groupId, { content: 'second' }),
    ];
    await held(member, groupId, sources[1] as string);
    // Taken before anything is forwarded, as the base for the later wait. If the group held 0
    // messages, that wait ends at 4.
    const before = (await texts(member, targetId, 0)).length;
    // Both forwards send this same object, operation id included, which makes the second a repeat
    // and not a new forward.
    const request = {
      sourceConversationId: groupId,
      sourceMessageIds: sources,
      targetConversationIds: [targetId],
      operationId: uuidV7(),
    };
    const first = await call(member, 'conversations.messages.forward', request);
    const again = await call(member, 'conversations.messages.forward', request);
    expect(first).toMatchObject({ ok: true, payload: { operationId: request.operationId } });
    // The payload includes the ids of the new messages, so equality means that the repeat reports
    // the same copies.
    expect(again.payload).toEqual(first.payload);
    const [target] = (first.payload as { targets: Frame[] }).targets;
    expect(target).toMatchObject({ targetConversationId: targetId, status: 'succeeded' });
    expect(target?.messageIds).toHaveLength(2);

    // The new `operationId` must come after the spread to replace the one already used; the other
    // way round, the old id would win.
    const bundle = await call(member, 'conversations.messages.forward_bundle_with_note', {
      ...request,
      operationId: uuidV7(),
      note: 'look',
    });
    expect(bundle.ok).toBe(true);
    const [record] = (bundle.payload as { targets: Frame[] }).targets;
    expect(record).toMatchObject({ status: 'succeeded' });
    expect(typeof record?.messageId).toBe('string');
    expect(typeof record?.noteMessageId).toBe('string');

    // The other member's runtime hears all of it from the cloud: two copies, the record, the note.
    const seen = (await texts(owner, targetId, before + 4)).slice(-4);
    // The copies keep the order of `sourceMessageIds`, then come the record and its note. The
    // record has empty content because its messages travel in `eventPayload`.
    expect(seen.map((m) => [m.messageType, m.content])).toEqual([
      ['text', 'first'],
      ['text', 'second'],
      ['forward_bundle', ''],
      ['text', 'look'],
    ]);
    // Index 2 is the record in the order checked above. Each item names the author of its source,
    // not the member who forwarded it.
    const items = (seen[2] as { eventPayload: { items: Frame[] } }).eventPayload.items;
    expect(items.map((item) => [item.content, item.authorName])).toEqual([
      ['first', 'member'],
      ['second', 'owner'],
    ]);
    expect(seen[0]).toMatchObject({ forwarded: true });

    // Each runtime answers its own stored copy of the record, and nothing that is not one.
    for (const who of [member, owner]) {
      const copy = await call(who, 'conversations.messages.forward_bundle.get', {
        conversationId: targetId,
        messageId: record?.messageId,
      });
      expect(copy).toMatchObject({
        ok: true,
        payload: { conversationId: targetId, messageId: record?.messageId, version: 1 },
      });
      expect((copy.payload as { items: Frame[] }).items.map((item) => item.content)).toEqual([
        'first',
        'second',
      ]);
    }
    // Each pair breaks one condition: the note is in the right conversation but is plain text, and
    // the record is real but asked for under the wrong conversation.
    for (const [conversationId, messageId] of [
      [targetId, record?.noteMessageId],
      [groupId, record?.messageId],
    ]) {
      const refused = await call(member, 'conversations.messages.forward_bundle.get', {
        conversationId,
        messageId,
      });
      expect(refused).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    }
  });

  it('carries attachments in a single copy and in a chat record, at the new message’s own slots', async () => {
    const { owner, member } = members;
    // A real PNG, because previews of it are requested below. The PDF is only a few bytes of text
    // and is never previewed.
    const picture = await sharp({
      create: { width: 4, height: 3, channels: 3, background: '#3366ff' },
    })
      .png()
      .toBuffer();
    // The position in this list becomes the `orderIndex` everywhere below: the picture is 0 and
    // the PDF is 1.
    const files = [
      await upload(member, groupId, 'plan.png', 'image/png', picture),
      await upload(member, groupId, 'plan.pdf', 'application/pdf', Buffer.from('%PDF-1.4 plan')),
    ];
    const withFiles = await write(member, groupId, {
      content: 'files',
      attachments: files.map((ids, orderIndex) => ({ ...ids, orderIndex })),
    });
    // A source without files next to one with files shows that attachments stay with their own
    // message and don't spread over the whole forward.
    const plain = await write(owner, groupId, { content: 'plain' });
    await held(member, groupId, plain);
    // Holds no operation id on purpose: the single forward and the record are separate operations,
    // and each adds its own.
    const request = {
      sourceConversationId: groupId,
      sourceMessageIds: [withFiles, plain],
      targetConversationIds: [targetId],
    };
    // Each copy carries its source's files: the forwarder's runtime holds them from the answer,
    // the other member's from the cloud's changes.
    const single = await call(member, 'conversations.messages.forward', {
      ...request,
      operationId: uuidV7(),
    });
    // The new ids come in the order of `sourceMessageIds`, so the first is the copy with files and
    // the second the plain one.
    const [{ messageIds }] = (single.payload as { targets: [{ messageIds: string[] }] }).targets;
    const [copyId, plainCopyId] = messageIds;
    // Waits for the later of the two copies before the owner's list is read; the forwarder's
    // runtime needs no such wait.
    await held(owner, targetId, plainCopyId as string);
    for (const who of [member, owner]) {
      const listed = await call(who, 'conversations.messages.list', {
        conversationId: targetId,
        limit: 100,
      });
      // The second argument of `expect` labels a failure with the runtime it came from, as the
      // loop runs the same check for both.
      expect(
        messageOf(listed, copyId as string)?.attachments as Frame[],
        who === member ? 'forwarder' : 'other member',
      ).toEqual(
        files.map((ids, orderIndex) =>
          expect.objectContaining({
            id: ids.attachmentId,
            versionId: ids.versionId,
            orderIndex,
            deliveryState: 'available',
            sourceKind: 'managed_upload',
          }),
        ),
      );
      expect(messageOf(listed, copyId as string)?.attachments).toEqual([
        expect.objectContaining({ name: 'plan.png', mediaType: 'image/png' }),
        expect.objectContaining({ name: 'plan.pdf', mediaType: 'application/pdf' }),
      ]);
      // A copied message without files has an empty list, whereas an item of a chat record leaves
      // the field out, as checked below.
      expect(messageOf(listed, plainCopyId as string)?.attachments).toEqual([]);
    }

    const forwarded = await call(member, 'conversations.messages.forward_bundle', {
      ...request,
      operationId: uuidV7(),
    });
    const [target] = (forwarded.payload as { targets: Frame[] }).targets;
    const recordId = target?.messageId as string;
    // The record reaches the owner by synchronising, and the loop below reads the owner's stored
    // copy.
    await held(owner, targetId, recordId);
    for (const who of [member, owner]) {
      const copy = await call(who, 'conversations.messages.forward_bundle.get', {
        conversationId: targetId,
        messageId: recordId,
      });
      const record = copy.payload as {
        version: number;
        items: Frame[];
        attachments: Frame[];
        authorProfiles: Frame[];
      };
      // The version follows the content: the text-only record earlier was 1, this one with
      // attachments is 2, and the one that nests a record below is 3.
      expect(record.version).toBe(2);
      // An item only points at its files by id, version and `ordinal`; the full descriptors stand
      // once at the top of the record.
      expect(record.items.map((item) => item.attachments)).toEqual([
        files.map((ids, ordinal) => ({ ...ids, ordinal })),
        undefined,
      ]);
      // The descriptors belong to the record message and the target conversation, not to the
      // source message, while the attachment and version ids stay those of the upload.
      expect(record.attachments).toEqual(
        files.map((ids, orderIndex) =>
          expect.objectContaining({
            ...ids,
            orderIndex,
            messageId: recordId,
            scopeId: targetId,
            sourceKind: 'managed_upload',
            deliveryState: 'available',
          }),
        ),
      );
      // The keys follow the order in which the authors appear: the member wrote the first source
      // and gets 0, the owner wrote the second and gets 1.
      expect(record.authorProfiles).toEqual([
        expect.objectContaining({ authorKey: 0, authorType: 'user', identityId: member.userId }),
        expect.objectContaining({ authorKey: 1, authorType: 'user', identityId: owner.userId }),
      ]);
    }
    // The cloud's previews know the picture through the record message, and nothing else
    // of that message.
    const preview = (messageId: string, ids: { attachmentId: string; versionId: string }) =>
      fetch(
        `${cloud.origin}/v1/conversation-attachments/preview?${new URLSearchParams({
          messageId,
          ...ids,
          tier: 'bubble',
        })}`,
        { headers: { authorization: `Bearer ${owner.token}` } },
      ).then((answer) => answer.status);
    // The owner asks for a file that the member uploaded, and gets it through the record here and
    // through the single copy on the next line.
    expect(await preview(recordId, files[0] as never)).toBe(200);
    expect(await preview(copyId as string, files[0] as never)).toBe(200);
    // This file is the owner's own and uploaded to the source group, but no message carries it.
    // Naming the record's id with it therefore gives 404: the pair of message and file counts, not
    // who uploaded it.
    const stranger = await upload(owner, groupId, 'other.png', 'image/png', picture);
    expect(await preview(recordId, stranger)).toBe(404);

    // That record, forwarded inside another one, takes its files along at slots of its own.
    const outer = await call(member, 'conversations.messages.forward_bundle', {
      sourceConversationId: targetId,
      sourceMessageIds: [recordId],
      targetConversationIds: [groupId],
      operationId: uuidV7(),
    });
    const outerId = (outer.payload as { targets: Frame[] }).targets[0]?.messageId as string;
    // The outer record goes the other way, from the target group back to the first one, and is
    // read from the owner's runtime once it has arrived there.
    await held(owner, groupId, outerId);
    const nested = (
      await call(owner, 'conversations.messages.forward_bundle.get', {
        conversationId: groupId,
        messageId: outerId,
      })
    ).payload as { version: number; items: Frame[]; attachments: Frame[] };
    expect(nested.version).toBe(3);
    // The nested record keeps its own version and ordinals; only the outer record is raised to 3.
    const inner = nested.items[0]?.forwardBundle as { version: number; items: Frame[] };
    expect(inner.version).toBe(2);
    expect(inner.items[0]?.attachments).toEqual(files.map((ids, ordinal) => ({ ...ids, ordinal })));
    // Both files are listed under the outer message, at slots 0 and 1, although they sit one level
    // down. That is what lets the preview below find the picture by `outerId`.
    expect(nested.attachments.map((d) => [d.messageId, d.orderIndex])).toEqual([
      [outerId, 0],
      [outerId, 1],
    ]);
    expect(await preview(outerId, files[0] as never)).toBe(200);
  });

  it('refuses a source the person cannot read and a target they are not in', async () => {
    const { owner, member } = members;
    const hidden = await write(owner, ownersOnlyId, { content: 'private' });
    const readable = await write(member, groupId);
    await held(member, groupId, readable);
    // One condition fails per row: a source group the member isn't in, a hidden message claimed to
    // be from a group the member can read, and a target the member isn't in. The first two give
    // the same code, so the answer doesn't tell whether the hidden message exists.
    const CASES: [source: string, ids: string[], targets: string[], code: string][] = [
      [ownersOnlyId, [hidden], [targetId], 'NOT_FOUND'],
      [groupId, [hidden], [targetId], 'NOT_FOUND'],
      [groupId, [readable], [ownersOnlyId], 'FORBIDDEN'],
    ];
    for (const [sourceConversationId, sourceMessageIds, targetConversationIds, code] of CASES) {
      const answer = await call(member, 'conversations.messages.forward', {
        sourceConversationId,
        sourceMessageIds,
        targetConversationIds,
        operationId: uuidV7(),
      });
      expect(answer).toMatchObject({ ok: false, error: { code } });
    }
  });

  it('translates with the pieces streamed first, refuses a text over 8,000 characters, and resolves identities', async () => {
    const { member } = members;
    const short = await write(member, groupId, { content: 'good morning' });
    // One character over the limit of 8,000, so the refusal is tested right at its edge.
    const long = await write(member, groupId, { content: 'a'.repeat(8_001) });
    await held(member, groupId, long);
    // Remembers how many frames had arrived before the call, so pieces left by anything earlier
    // are not counted.
    const seenBefore = member.peer.frames.length;
    const translated = await call(member, 'conversations.messages.translate', {
      conversationId: groupId,
      messageId: short,
      targetLang: 'vi',
      stream: true,
    });
    // Read as soon as the final answer is in, without waiting further, so only pieces that arrived
    // before this point can make up the text.
    const pieces = member.peer.frames
      .slice(seenBefore)
      .filter((frame) => frame.event === 'conversation.message.translation.delta')
      .map((frame) => (frame.payload as { delta: string }).delta);
    expect(translated).toMatchObject({ ok: true, payload: { messageId: short, targetLang: 'vi' } });
    const text = (translated.payload as { text: string }).text;
    expect(text).toContain('good morning');
    // A single piece holding the whole text would also join correctly, so more than one is
    // required to show real streaming.
    expect(pieces.length).toBeGreaterThan(1);
    // Trimmed because the joined pieces may carry white space at either end that the final text
    // lacks; inside the text it must match exactly.
    expect(pieces.join('').trim()).toBe(text);

    const refused = await call(member, 'conversations.messages.translate', {
      conversationId: groupId,
      messageId: long,
      targetLang: 'en',
    });
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST', details: { reason: 'source_too_long', httpStatus: 413 } },
    });

    const resolved = await call(member, 'conversations.messages.resolve_identity', {
      conversationId: groupId,
      messageId: short,
    });
    expect(resolved).toMatchObject({ ok: true, payload: { messageId: short, status: 'found' } });
    // A fresh id has the right form but belongs to no message, so the lookup itself has to fail
    // and not the check of the request.
    const unknown = await call(member, 'conversations.messages.resolve_identity', {
      conversationId: groupId,
      messageId: uuidV7(),
    });
    expect(unknown).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });
});
