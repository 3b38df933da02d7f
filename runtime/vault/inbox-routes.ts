// The Inbox's source routes under `/v1/vault/inbox`, authorised by the relay token: the
// desktop writes a captured source into the account's active Inbox, and reads where the
// Inbox keeps its sources. Each answer is a small JSON record.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import {
  INBOX_ROOT_ID_HEADER,
  INBOX_SOURCE_KEY,
  INBOX_SOURCE_PATH,
  type InboxSourceRoot,
  inboxSourceRootPath,
  knowledgeId,
  MAX_INBOX_SOURCE_BYTES,
  type StoredInboxSource,
} from '../../shared/knowledge-roots.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import { refuse, relayTokenGuard } from '../relay-token-guard.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import { InboxSources } from './inbox-sources.ts';
import type { RootStore, VaultAccount } from './root-store.ts';

export const INBOX_UPDATED_EVENT = 'vault.inbox.updated';

/**
 * InboxSources joins the key onto its folder with no check of its own, so loosening this pattern
 * changes which paths a request can write.
 */
const SourceParams = z.strictObject({ key: z.string().regex(INBOX_SOURCE_KEY) });
const RootParams = z.strictObject({ rootId: knowledgeId });

export interface InboxRoutesOptions {
  readonly sessions: CloudSessions;
  readonly roots: RootStore;
  readonly sources: InboxSources;
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
  /** The capture envelope of a page; a failure is the page's, answered as such. */
  readonly capture: (address: string) => Promise<Uint8Array>;
}

const MAX_URI_LIST_BYTES = 8192;

/** The one address of a `text/uri-list` body: its first line that is not a comment. */
function listedAddress(body: Buffer): string | null {
  let text: string;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so a
    // damaged address ends as null and a 400 rather than as a different address.
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
  const lines = text.split(/\r?\n/).filter((line) => line !== '' && !line.startsWith('#'));
  return lines.length === 1 ? (lines[0] as string) : null;
}

export function registerInboxRoutes(app: FastifyInstance, options: InboxRoutesOptions): void {
  const { roots, sources, publish, log } = options;
  const guard = relayTokenGuard(options.sessions);
  // An unknown root, a root of another kind and an inactive Inbox all become null, so the caller
  // gets the same 404 for each.
  const activeInbox = (account: VaultAccount, rootId: string) => {
    const root = roots.get(account, rootId);
    return root?.kind === 'inbox' && root.status === 'active' ? root : null;
  };
  const noInbox = (reply: FastifyReply) =>
    refuse(reply, 404, 'KB_ROOT_UNAVAILABLE', 'no such active Inbox');

  // Scoped, so that raw bodies are taken on these routes only.
  void app.register(async (scope) => {
    // The parser passes the buffer on untouched, so the bytes stored and hashed are the bytes
    // sent.
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_INBOX_SOURCE_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.addContentTypeParser(
      'text/uri-list',
      { parseAs: 'buffer', bodyLimit: MAX_URI_LIST_BYTES },
      (_request, body, done) => done(null, body),
    );

    scope.put(
      `${INBOX_SOURCE_PATH}/:key`,
      { preHandler: guard.preHandler, bodyLimit: MAX_INBOX_SOURCE_BYTES },
      async (request, reply) => {
        const params = SourceParams.safeParse(request.params);
        const rootId = knowledgeId.safeParse(request.headers[INBOX_ROOT_ID_HEADER]);
        // A body that is absent or was parsed as JSON is not a Buffer and is refused here, before
        // any root is looked up.
        if (!params.success || !rootId.success || !Buffer.isBuffer(request.body)) {
          return refuse(reply, 400, 'INVALID_REQUEST', 'invalid inbox source');
        }
        const account = guard.account(request);
        // An inbox item meant for a folder root is written into that folder, never replacing a file.
        const listed = roots.get(account, rootId.data);
        // A directory root that is inactive or has no path leaves this null. It then falls to
        // activeInbox, which rejects its kind, so the answer is 404 and nothing lands in the Inbox
        // by mistake.
        const folderRoot =
          listed?.kind === 'directory' && listed.status === 'active' && listed.absPath
            ? listed
            : null;
        const root = folderRoot ?? activeInbox(account, rootId.data);
        if (root === null) return noInbox(reply);
        // A folder root gets its own InboxSources for this request, which writes straight into
        // that folder and asks for it not to be created.
        const target =
          folderRoot === null ? sources : new InboxSources('', folderRoot.absPath as string);
        const { key } = params.data;
        // Compared by lower-cased prefix, so "Text/URI-List; charset=utf-8" counts as a link too.
        const isLink = (request.headers['content-type'] ?? '')
          .toLowerCase()
          .startsWith('text/uri-list');
        // The route's own body limit is the source's, so a link's bound is held here.
        if (isLink && request.body.length > MAX_URI_LIST_BYTES) {
          return refuse(reply, 413, 'PAYLOAD_TOO_LARGE', 'link too large');
        }
        const address = isLink ? listedAddress(request.body) : null;
        if (isLink && address === null)
          return refuse(reply, 400, 'INVALID_REQUEST', 'invalid link');
        // The capture is passed as a function because storeCapture calls it only when no file has
        // the key yet. A link therefore never ends in a conflict: a key already in use answers
        // with the hash of the file found there. Direct bytes go through store, which does compare
        // contents.
        let outcome: Awaited<ReturnType<InboxSources['store']>>;
        try {
          outcome =
            address === null
              ? await target.store(key, request.body)
              : await target.storeCapture(key, () => options.capture(address));
        } catch (error) {
          // Just these two codes are the page's failure and become a 502. Other errors, such as
          // those of the file system, are thrown on to Fastify.
          const code = (error as { code?: unknown }).code;
          if (code === 'KB_WEB_CAPTURE_REFUSED' || code === 'KB_WEB_CAPTURE_FAILED') {
            log('runtime.vault_web_capture_failed', { code });
            return refuse(reply, 502, code, 'the page could not be captured');
          }
          throw error;
        }
        if (outcome.kind === 'conflict') {
          return refuse(reply, 409, 'KB_INBOX_CONFLICT', 'another source has this key');
        }
        // Listeners are told of new Inbox files only: a repeated write changes nothing, and a
        // write into a folder root is not an Inbox change.
        if (outcome.kind === 'created' && folderRoot === null) {
          publish(INBOX_UPDATED_EVENT, { rootId: root.id, relativePath: key });
          log('runtime.vault_inbox_source_stored');
        }
        const stored: StoredInboxSource = {
          rootId: root.id,
          relativePath: key,
          sourceSha256: outcome.sourceSha256,
          sourceRoot: target.folder,
        };
        // 201 means this request wrote the file; 200 means a file was already there under the key.
        return reply.code(outcome.kind === 'created' ? 201 : 200).send(stored);
      },
    );

    scope.get(
      inboxSourceRootPath(':rootId'),
      { preHandler: guard.preHandler },
      async (request, reply) => {
        const params = RootParams.safeParse(request.params);
        if (!params.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid root id');
        // activeInbox is asked directly, so a folder root's id gets a 404 here although PUT
        // accepts it.
        const root = activeInbox(guard.account(request), params.data.rootId);
        if (root === null) return noInbox(reply);
        // The folder appears with the first write, so an active Inbox may have none yet; the
        // separate code lets the caller tell this from an unknown root.
        if (!(await sources.exists())) {
          return refuse(reply, 404, 'KB_INBOX_SOURCE_MISSING', 'no source was stored yet');
        }
        const answer: InboxSourceRoot = {
          rootId: root.id,
          sourceRoot: sources.folder,
          version: root.version,
          limits: { maxFileBytes: root.limits.maxFileBytes, maxOcrPages: root.limits.maxOcrPages },
        };
        return answer;
      },
    );
  });
}
