// The knowledge vault's roots as both peers read them: the id and counter forms, the
// root record's settings, and the names of the Inbox's source files.
import { z } from './schema.ts';
import { UUID_RE } from './uuid.ts';

/** A UUID of versions 1 to 8 with the RFC variant, in either case: every knowledge id. */
export const REQUEST_ID = UUID_RE;

/** A content key (64 digits) or an inbox item id without its dashes (32), and an extension. */
export const INBOX_SOURCE_KEY = /^(?:[0-9a-f]{64}|[0-9a-f]{32})\.[a-z0-9]{1,10}$/;

export const SHA256_HEX = /^[0-9a-f]{64}$/;

export const MAX_INBOX_SOURCE_BYTES = 100 * 1024 * 1024;

export const knowledgeId = z.string().regex(REQUEST_ID);
/** Versions and account generations: 1 to 2^53 - 1. */
export const counter = z.int().min(1).max(Number.MAX_SAFE_INTEGER);

export const ROOT_KINDS = ['directory', 'inbox'] as const;
export const ROOT_STATUSES = ['active', 'missing', 'disabled'] as const;
export const CONTENT_LOCATIONS = ['device', 'cloud'] as const;

export type RootKind = (typeof ROOT_KINDS)[number];
export type RootStatus = (typeof ROOT_STATUSES)[number];

export const ROOT_LIMITS = z
  .strictObject({
    maxFiles: counter,
    maxTotalBytes: counter,
    maxFileBytes: counter,
    maxOcrPages: counter,
  })
  .refine((limits) => limits.maxFileBytes <= limits.maxTotalBytes, 'maxFileBytes above total');

export type RootLimits = z.infer<typeof ROOT_LIMITS>;

/** The limits of a root added without its own: the Inbox's and a new folder's. */
export const DEFAULT_ROOT_LIMITS: RootLimits = Object.freeze({
  maxFiles: 20_000,
  maxTotalBytes: 5 * 1024 * 1024 * 1024,
  maxFileBytes: 100 * 1024 * 1024,
  maxOcrPages: 500,
});

/** The settings a root is added or changed with; a missing one keeps its default or value. */
export const ROOT_SETTINGS = {
  displayName: z.string().trim().min(1).max(256).optional(),
  contentLocation: z.enum(CONTENT_LOCATIONS).optional(),
  allowCloudOcr: z.boolean().optional(),
  allowEmbeddingEgress: z.boolean().optional(),
  limits: ROOT_LIMITS.optional(),
  // Path patterns relative to the root that its scans leave out.
  excludes: z.array(z.string().min(1).max(1024)).max(256).nullable().optional(),
};

const absPath = z.string().max(4096);

export const NEW_ROOT = z.strictObject({
  kind: z.enum(ROOT_KINDS),
  absPath: absPath.optional(),
  ...ROOT_SETTINGS,
});
export const ROOT_CHANGE = z.strictObject({ absPath: absPath.optional(), ...ROOT_SETTINGS });

/** A root as the runtime lists it; the logical Inbox carries no `absPath`. */
export interface KnowledgeRoot {
  readonly id: string;
  readonly kind: RootKind;
  readonly absPath?: string;
  readonly displayName: string;
  readonly status: RootStatus;
  readonly version: number;
  readonly deviceId: string;
  readonly contentLocation: (typeof CONTENT_LOCATIONS)[number];
  readonly allowCloudOcr: boolean;
  readonly allowEmbeddingEgress: boolean;
  readonly limits: RootLimits;
  readonly excludes: readonly string[] | null;
}

/** Where the Inbox's source files lie, as the runtime answers for a logical Inbox. */
export interface InboxSourceRoot {
  readonly rootId: string;
  readonly sourceRoot: string;
  readonly version: number;
  readonly limits: { readonly maxFileBytes: number; readonly maxOcrPages: number };
}

/** A source file the runtime stored in a root. */
export interface StoredInboxSource {
  readonly rootId: string;
  readonly relativePath: string;
  readonly sourceSha256: string;
  readonly sourceRoot: string;
}

/** The runtime's routes of the Inbox's sources, relative to its loopback origin. */
export const INBOX_SOURCE_PATH = '/v1/vault/inbox/sources';
/** Callers pass a checked root id (the runtime, its route parameter). */
export const inboxSourceRootPath = (rootId: string) => `/v1/vault/inbox/roots/${rootId}/source`;
export const INBOX_ROOT_ID_HEADER = 'x-kb-root-id';
export const INBOX_SOURCE_TYPES = ['application/octet-stream', 'text/uri-list'] as const;
/** The most bytes an answer of these routes holds. */
export const INBOX_ANSWER_BYTES = 4096;
