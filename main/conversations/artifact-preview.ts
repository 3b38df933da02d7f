// Previews of the files agents attached to their messages, from this computer only: the file
// is read from the local runtime's own storage and must be byte for byte the attachment the
// conversation records. A page or a PDF is handed to a one-file loopback origin that lives
// as long as the window that opened it may see it. No URL or path is ever taken from a window.
import { createHash } from 'node:crypto';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { UNAUTHORIZED_WINDOW } from './conversation-windows.ts';
import { readSourceSelection } from './forward-source-windows.ts';

const { conversationArtifacts } = MAIN_WINDOW_BRIDGE.namespaces;

export const MAX_ARTIFACT_BYTES = 16 * 1024 * 1024;
export const MAX_SERVED_PREVIEWS = 16;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TEXT_ENDINGS = [
  '.md',
  '.markdown',
  '.txt',
  '.json',
  '.csv',
  '.log',
  '.yaml',
  '.yml',
  '.xml',
  '.css',
  '.js',
  '.ts',
  '.py',
  '.go',
  '.sql',
];

export type ArtifactKind = 'html' | 'pdf' | 'text' | 'unsupported';

export function artifactKind(name: string): ArtifactKind {
  const lower = name.toLowerCase();
  if (lower.endsWith('.htm') || lower.endsWith('.html')) return 'html';
  if (lower.endsWith('.pdf')) return 'pdf';
  return TEXT_ENDINGS.some((ending) => lower.endsWith(ending)) ? 'text' : 'unsupported';
}

export const unavailable = () =>
  new CodedError('FORBIDDEN', 'Artifact unavailable', { retryable: false });

export interface ArtifactRequest {
  readonly conversationId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
}

/** The local runtime's reader of its own files, verified against the recorded fingerprint. */
export type LocalReader = (
  mediaUrl: string,
  options: { readBytes: boolean; maxBytes: number },
) => Promise<{
  bytes?: Uint8Array;
  filePath?: string;
  expectedFingerprint?: { size?: number; hash?: string };
}>;

type Client = Parameters<typeof gatewayMethods>[0];

/** A one-file loopback origin; it checks `assertCurrent` on every request. */
export interface PreviewHandle {
  readonly id: string;
  readonly url: string;
  close(): void;
}
export type ServeArtifactPreview = (options: {
  readonly entry: string;
  load(target: string): { content: string; encoding: 'base64' | 'text'; type: string };
  assertCurrent(): void;
}) => Promise<PreviewHandle>;

export type ArtifactResult =
  | { readonly available: boolean }
  | { readonly kind: 'unsupported'; readonly name: string }
  | { readonly kind: 'text'; readonly name: string; readonly content: string }
  | { readonly kind: 'html' | 'pdf'; readonly name: string; readonly bytes: Uint8Array };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export async function readConversationArtifact(options: {
  readonly client: Client;
  readonly request: ArtifactRequest;
  readonly check: () => void;
  readonly readLocal: LocalReader;
  /** The absolute address of one of the local runtime's file paths, or empty. */
  readonly mediaUrl: (path: string) => string;
  readonly statusOnly: boolean;
}): Promise<ArtifactResult> {
  const { client, request, check, statusOnly } = options;
  if (!LOWER_UUID.test(request.conversationId) || !LOWER_UUID.test(request.messageId)) {
    throw new CodedError('INVALID_REQUEST', 'invalid message selection', { retryable: false });
  }
  if (!ANY_UUID.test(request.attachmentId) || !ANY_UUID.test(request.versionId)) {
    throw unavailable();
  }
  const methods = gatewayMethods(client);
  check();
  const { conversation } = (await methods.conversationsGet({
    conversationId: request.conversationId,
    includeIdentities: false,
  })) as { conversation: { type?: unknown } };
  check();
  if (conversation.type !== 'agent_direct' && conversation.type !== 'collaboration_group') {
    throw unavailable();
  }
  const read = await readSourceSelection(
    client,
    { conversationId: request.conversationId, messageIds: [request.messageId] },
    check,
  );
  check();
  const [message] = read.messages;
  if (message === undefined || message.authorType !== 'agent') throw unavailable();
  const rows = (Array.isArray(message.attachments) ? message.attachments : []).filter(
    (row): row is Record<string, unknown> =>
      isPlainObject(row) &&
      (row.attachmentId ?? row.id) === request.attachmentId &&
      row.versionId === request.versionId &&
      row.deliveryState !== 'removed',
  );
  if (rows.length !== 1) throw unavailable();
  const row = rows[0] as Record<string, unknown>;
  const name = text(row.displayName) || text(row.name) || text(row.filename);
  const kind = artifactKind(name);
  const size = row.sizeBytes;
  if (
    kind === 'unsupported' ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    size > MAX_ARTIFACT_BYTES
  ) {
    return statusOnly ? { available: false } : { kind: 'unsupported', name };
  }
  const hash = text(row.contentHash).toLowerCase();

  check();
  const source = (await methods.conversationsAttachmentLocalSource({
    messageId: request.messageId,
    attachmentId: request.attachmentId,
    versionId: request.versionId,
  })) as Record<string, unknown>;
  check();
  const path = (source.mediaRef as { path?: unknown } | null | undefined)?.path;
  if (
    source.messageId !== request.messageId ||
    source.attachmentId !== request.attachmentId ||
    source.versionId !== request.versionId ||
    source.scopeId !== request.conversationId ||
    text(source.contentHash).toLowerCase() !== hash ||
    source.sizeBytes !== size ||
    typeof path !== 'string' ||
    path === ''
  ) {
    throw unavailable();
  }
  const mediaUrl = options.mediaUrl(path);
  if (mediaUrl === '') throw unavailable();
  const local = await options.readLocal(mediaUrl, {
    readBytes: !statusOnly,
    maxBytes: MAX_ARTIFACT_BYTES,
  });
  check();
  if (local.expectedFingerprint?.hash !== hash || local.expectedFingerprint?.size !== size) {
    throw unavailable();
  }
  if (statusOnly) return { available: true };
  const bytes = local.bytes;
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.byteLength > MAX_ARTIFACT_BYTES ||
    createHash('sha256').update(bytes).digest('hex') !== hash
  ) {
    throw unavailable();
  }
  if (kind === 'text') {
    try {
      return { kind, name, content: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
    } catch {
      return { kind: 'unsupported', name };
    }
  }
  return { kind, name, bytes };
}

type ChatCall = (
  work: (client: Client, scope: AccountScope, assertCurrent: () => void) => Promise<unknown>,
) => Promise<IpcResult>;

/** The detached conversation windows: which it holds, and the binding of an authorised one. */
export interface ArtifactWindows {
  owns(window: unknown): boolean;
  tryAuthorize(call: BridgeCall['sender']): {
    readonly conversationId: string;
    readonly scope: unknown;
  } | null;
}

export interface ConversationArtifactPreviewOptions {
  readonly bridge: Pick<BridgeRegistry, 'handle'>;
  /** Absent or null: no detached window can call. */
  readonly conversationWindows: () => ArtifactWindows | null;
  readonly chatCall: ChatCall;
  readonly readLocal: LocalReader;
  /** The absolute address of one of the local runtime's file paths, or empty. */
  readonly mediaUrl: (path: string) => string;
  readonly serve: ServeArtifactPreview;
}

interface Served {
  readonly handle: PreviewHandle;
  readonly check: () => void;
  readonly sender: unknown;
  readonly stopWatching: () => void;
}

const ENTRY = { html: 'index.html', pdf: 'document.pdf' } as const;
const TYPE = { html: 'text/html; charset=utf-8', pdf: 'application/pdf' } as const;

/** The three channels; the served previews are shared by all windows, each closes only its own. */
export function registerConversationArtifactPreview(options: ConversationArtifactPreviewOptions): {
  readonly served: ReadonlyMap<string, Served>;
} {
  const { serve } = options;
  const served = new Map<string, Served>();
  const forget = (id: string) => {
    const entry = served.get(id);
    entry?.stopWatching();
    entry?.handle.close();
    served.delete(id);
  };

  const handle = (input: ArtifactRequest, call: BridgeCall, statusOnly: boolean) =>
    options.chatCall(async (client, _scope, assertCurrent) => {
      // A detached window previews only its own conversation's files, and only while it stays
      // the very window that was opened for it.
      const windows = options.conversationWindows();
      const detached = windows !== null && windows.owns(call.window);
      const first = detached ? windows.tryAuthorize(call.sender) : null;
      if (detached && first === null) throw new Error(UNAUTHORIZED_WINDOW);
      const check = () => {
        assertCurrent();
        if (call.window.isDestroyed()) throw unavailable();
        if (first === null) return;
        const now = windows?.tryAuthorize(call.sender) ?? null;
        if (now === null) throw new Error(UNAUTHORIZED_WINDOW);
        if (now.scope !== first.scope || now.conversationId !== input.conversationId) {
          throw unavailable();
        }
      };
      check();
      for (const [id, entry] of served) {
        try {
          entry.check();
        } catch {
          forget(id);
        }
      }
      if (served.size >= MAX_SERVED_PREVIEWS) throw unavailable();
      const result = await readConversationArtifact({
        client,
        request: input,
        check,
        readLocal: options.readLocal,
        mediaUrl: options.mediaUrl,
        statusOnly,
      });
      if (!('bytes' in result)) return result;
      const { kind, name, bytes } = result;
      const entry = `/${ENTRY[kind]}`;
      const content = Buffer.from(bytes).toString('base64');
      const preview = await serve({
        entry: ENTRY[kind],
        assertCurrent: check,
        load: (target) => {
          if (target.split('?')[0] !== entry) throw unavailable();
          check();
          return { content, encoding: 'base64', type: TYPE[kind] };
        },
      });
      try {
        check();
      } catch (error) {
        preview.close();
        throw error;
      }
      // The preview goes with the window that opened it.
      const closed = call.window.on?.('closed', () => forget(preview.id));
      served.set(preview.id, {
        handle: preview,
        check,
        sender: call.window,
        stopWatching: closed ?? (() => {}),
      });
      return {
        kind,
        name,
        id: preview.id,
        url: preview.url,
        ...(kind === 'html' && { content: new TextDecoder().decode(bytes) }),
      };
    });

  options.bridge.handle(conversationArtifacts.status, ([input], call) =>
    handle(input as ArtifactRequest, call, true),
  );
  options.bridge.handle(conversationArtifacts.open, ([input], call) =>
    handle(input as ArtifactRequest, call, false),
  );
  options.bridge.handle(conversationArtifacts.close, ([input], call) =>
    options.chatCall(async () => {
      const entry = served.get(input.id);
      if (entry !== undefined && entry.sender === call.window) forget(input.id);
      return {};
    }),
  );
  return { served };
}
