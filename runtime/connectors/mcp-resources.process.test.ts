// The MCP road against a real server process: the fixture over stdio.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { messageAttachmentsOf } from '../conversations/attachments.ts';
import { readAttachedFiles } from '../runs/attachment-reads.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { CONVERSATION_ID, connection, runtimeWorld } from '../testing/runtime-world.ts';
import { mcpResourceMethods, storedBytes } from './mcp-resources.ts';

const kept = worldsClosedAfterEach();
const FIXTURE = join(import.meta.dirname, '..', 'testing', 'mcp-fixture-server.ts');
/**
 * Hashes the UTF-8 bytes of the text, the same bytes the runtime hashes for contentHash, so the
 * two digests can be compared directly.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Builds a runtime world whose mcp_servers rows belong to the default connection's user. A server
 * without a command runs the fixture under the current Node binary with the argument 25, and one
 * with its own command and args runs those instead.
 */
function setup(servers: { id: string; name: string; command?: string; args?: string[] }[]) {
  const w = kept(runtimeWorld({ installSession: false }));
  // The array index is stored as created_at, and servers are listed by created_at, so the order
  // given here is the order the sources come back in.
  for (const [index, server] of servers.entries()) {
    w.db
      .prepare(
        'INSERT INTO mcp_servers (server_id, user_id, name, command, args, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        server.id,
        connection.userId,
        server.name,
        server.command ?? process.execPath,
        JSON.stringify(server.args ?? [FIXTURE, '25']),
        index,
      );
  }
  // No opener is passed, so the methods fall back to withMCPSession and start a real child process
  // for each session.
  const call = methodCaller(
    mcpResourceMethods({ db: w.db, attachments: w.attachments }),
    connection,
  );
  return { w, call };
}

describe('MCP sources and resources', () => {
  test('a server that starts is ready, one that cannot start is an error, and another account sees neither', async () => {
    const { call } = setup([
      { id: 'notes', name: 'Notes' },
      { id: 'broken', name: 'Broken', command: '/nonexistent/mcp-server', args: [] },
    ]);
    // The sources are probed side by side, yet the answer keeps the list order, so a failing
    // server cannot move ahead of a slower one that starts.
    expect(await call('conversations.attachments.mcp_sources')).toEqual({
      sources: [
        { id: 'notes', name: 'Notes', status: 'ready' },
        { id: 'broken', name: 'Broken', status: 'error' },
      ],
    });
    // The third argument replaces the connection, and with another userId the query for servers
    // matches no row. The answer is an empty list, not an error.
    expect(
      await call('conversations.attachments.mcp_sources', {}, { ...connection, userId: 'u2' }),
    ).toEqual({ sources: [] });
  });

  test('pages carry a next cursor until the end, and a query narrows across the server pages', async () => {
    const { call } = setup([{ id: 'notes', name: 'Notes' }]);
    // The first page starts at offset 0 and returns 20 resources, so its nextCursor is the string
    // 20.
    const first = await call('conversations.attachments.mcp_resources', {
      sourceId: 'notes',
      query: '',
      limit: 20,
    });
    expect((first.resources as unknown[]).length).toBe(20);
    const rest = await call('conversations.attachments.mcp_resources', {
      sourceId: 'notes',
      query: '',
      cursor: first.nextCursor,
      limit: 20,
    });
    // The second page is the slice from 20 to 40 and holds 9, which puts the fixture's list at 29
    // resources. As 20 + 20 is not below 29, the cursor is null.
    expect((rest.resources as unknown[]).length).toBe(9);
    expect(rest.nextCursor).toBeNull();
    // Without a limit the page size is 50, enough for all matches. The query is lowercased before
    // comparing, so NOTE 2 finds note 2 and notes 20 to 25, seven in all, whichever server page
    // they came from.
    const narrowed = await call('conversations.attachments.mcp_resources', {
      sourceId: 'notes',
      query: 'NOTE 2',
    });
    expect((narrowed.resources as { displayName: string }[]).map((r) => r.displayName)).toEqual([
      'Numbered note 2.txt',
      'Numbered note 20.txt',
      'Numbered note 21.txt',
      'Numbered note 22.txt',
      'Numbered note 23.txt',
      'Numbered note 24.txt',
      'Numbered note 25.txt',
    ]);
  });
});

describe('snapshots', () => {
  test('a prepare stores the bytes once per operation, and a run reads them without any computer', async () => {
    const { w, call } = setup([{ id: 'notes', name: 'Notes' }]);
    const page = await call('conversations.attachments.mcp_resources', {
      sourceId: 'notes',
      query: 'meeting',
    });
    const [resource] = page.resources as { id: string }[];
    const operationId = randomUUID();
    // The same params object is sent twice below; the shared operationId is what makes the second
    // call a repeat.
    const params = { operationId, sourceId: 'notes', resourceId: resource?.id };
    const answer = (await call('conversations.attachments.mcp_prepare', params)) as {
      attachment: Record<string, unknown>;
      version: Record<string, unknown>;
    };
    // The fixture must serve exactly this text, since both the size and the hash are computed from
    // it.
    const text = '# Meeting notes\n\n- Ship the picker\n- Review the drive road\n';
    expect(answer.attachment).toMatchObject({
      displayName: 'Meeting notes.md',
      sizeBytes: Buffer.byteLength(text),
      contentHash: sha256(text),
      sourceKind: 'mcp',
      mediaType: 'text/markdown',
    });
    expect(answer.attachment.id).toMatch(UUID_V7_RE);
    expect(answer.version.id).toMatch(UUID_V7_RE);
    // A second snapshot would carry fresh UUIDs, so full equality shows that the stored result was
    // returned.
    expect(await call('conversations.attachments.mcp_prepare', params)).toEqual(answer);
    const sent = w.send(
      {
        conversationId: CONVERSATION_ID,
        content: 'see notes',
        stream: true,
        retry: false,
        messageId: '01900000-0000-7000-8000-00000000f001',
        attachmentIds: [answer.attachment.id as string],
      },
      connection,
    ) as { messageId: string };
    // Any attempt to read through a device throws, so the read below can only succeed from the
    // bytes kept in the database.
    const noComputer = {
      readAttachment: async () => {
        throw new Error('no device read for a stored snapshot');
      },
    };
    const files = await readAttachedFiles(
      noComputer,
      w.attachments.slots(sent.messageId),
      {
        account: { tenantId: 't', userId: connection.userId },
        agentId: 'a',
        runId: 'r',
        signal: new AbortController().signal,
      },
      storedBytes(w.db),
    );
    expect(files).toEqual([
      {
        name: 'Meeting notes.md',
        mediaType: 'text/markdown',
        sizeBytes: Buffer.byteLength(text),
        contentHash: sha256(text),
        text,
      },
    ]);
    // No desktop uploads the runtime's own snapshot; the message goes to the cloud without it.
    expect(w.attachments.pendingCloudUploads(connection.userId, 10)).toEqual([]);
    // Like the pending uploads above, the cloud copies are empty for this message, while its
    // attachment still counts as available.
    expect(w.attachments.cloudCopies(sent.messageId)).toEqual([]);
    expect(messageAttachmentsOf(w.attachments, sent.messageId)).toMatchObject([
      { deliveryState: 'available', sourceKind: 'mcp' },
    ]);
  });

  test('a refresh reads the source again under a new attachment id; its repeat answers the same', async () => {
    const { call } = setup([{ id: 'notes', name: 'Notes' }]);
    const page = await call('conversations.attachments.mcp_resources', {
      sourceId: 'notes',
      query: 'changing',
    });
    const [resource] = page.resources as { id: string }[];
    const first = (await call('conversations.attachments.mcp_prepare', {
      operationId: randomUUID(),
      sourceId: 'notes',
      resourceId: resource?.id,
    })) as { attachment: { id: string; contentHash: string } };
    // The refresh needs an operation id of its own: under the prepare's id it would be answered
    // with the first snapshot.
    const operationId = randomUUID();
    const refreshed = (await call('conversations.attachments.mcp_refresh', {
      operationId,
      attachmentId: first.attachment.id,
    })) as { attachment: { id: string; contentHash: string } };
    expect(refreshed.attachment.id).not.toBe(first.attachment.id);
    // The hash covers the content alone, so a different one proves the server was read again and
    // not just given a new id.
    expect(refreshed.attachment.contentHash).not.toBe(first.attachment.contentHash);
    // This resource changes between reads, so an equal hash and id here mean the repeat fetched
    // nothing.
    expect(
      await call('conversations.attachments.mcp_refresh', {
        operationId,
        attachmentId: first.attachment.id,
      }),
    ).toEqual(refreshed);
  });
});
