/*
 * Sends links through the PUT route of a Fastify instance and checks the status, the address
 * captured and the bytes on disk. Each test builds its own app over a new temporary folder, with
 * sessions, roots and the capture stubbed, while the route and InboxSources are the real ones. The
 * capture stub writes the address it was given into its result, so the stored file shows which
 * page was asked for.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { INBOX_ROOT_ID_HEADER, INBOX_SOURCE_PATH } from '../../shared/knowledge-roots.ts';
import type { CloudSessions } from '../cloud-session.ts';
import { registerInboxRoutes } from './inbox-routes.ts';
import { InboxSources } from './inbox-sources.ts';
import type { RootStore } from './root-store.ts';

const ROOT_ID = '01900000-0000-7000-8000-00000000b001';
const KEY = `${'a'.repeat(32)}.json`;
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands it over, so a folder is removed once and not
  // again after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function routes() {
  const dir = mkdtempSync(join(tmpdir(), 'inbox-routes-'));
  folders.push(dir);
  const captured: string[] = [];
  const app = Fastify({ logger: false });
  const sources = new InboxSources(dir);
  registerInboxRoutes(app, {
    sessions: {
      verifyRelayToken: (token: string) =>
        token === 'relay' ? { tenantId: 't', userId: 'u' } : null,
    } as unknown as CloudSessions,
    roots: {
      // Whatever id is asked for, this root is answered. It has just the fields the PUT route
      // reads; the GET route would also need version and limits.
      get: () => ({ id: ROOT_ID, kind: 'inbox', status: 'active' }),
    } as unknown as RootStore,
    sources,
    publish: () => {},
    log: () => {},
    capture: async (address) => {
      captured.push(address);
      return new TextEncoder().encode(JSON.stringify({ address }));
    },
  });
  await app.ready();
  const putLink = (body: string) =>
    app.inject({
      method: 'PUT',
      url: `${INBOX_SOURCE_PATH}/${KEY}`,
      headers: {
        authorization: 'Bearer relay',
        'content-type': 'text/uri-list',
        [INBOX_ROOT_ID_HEADER]: ROOT_ID,
      },
      payload: body,
    });
  return { putLink, captured, folder: sources.folder };
}

describe('a link put into the Inbox', () => {
  it('is captured and stored as the page it names', async () => {
    const { putLink, captured, folder } = await routes();
    const answer = await putLink('# saved from the browser\r\nhttps://example.test/page\r\n');
    expect(answer.statusCode).toBe(201);
    expect(captured).toEqual(['https://example.test/page']);
    expect(JSON.parse(readFileSync(join(folder, KEY), 'utf8'))).toEqual({
      address: 'https://example.test/page',
    });
  });

  it.each([
    [8_192, 201],
    [8_193, 413],
  ])('of %i bytes answers %i', async (bytes, status) => {
    const { putLink } = await routes();
    // The address is 21 bytes, so 8,171 letters bring the body to exactly 8,192, which is still
    // accepted; one more letter is refused.
    const address = 'https://example.test/';
    expect((await putLink(`${address}${'p'.repeat(bytes - address.length)}`)).statusCode).toBe(
      status,
    );
  });
});
