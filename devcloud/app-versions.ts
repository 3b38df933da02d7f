// The published desktop builds at `/v1/public/app-versions/:platform`: the newest build
// for the platform and processor (a `universal` build serves either), or 404 when none.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';

const PLATFORMS = ['macos', 'windows'] as const;
const ARCHITECTURES = ['arm64', 'x64', 'universal'] as const;

/**
 * What a build must satisfy before it is stored; an unknown key is an error. Minor and patch have
 * at most three digits, which `codeOf` relies on, and no part may have a leading zero. The major
 * has at most nine digits, so the largest derived code, 999,999,999,999,999, is still an exact
 * integer.
 */
export const PUBLISHED_VERSION = z.strictObject({
  platform: z.enum(PLATFORMS),
  architecture: z.enum(ARCHITECTURES),
  versionName: z.string().regex(/^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/),
  /** The build's ordering number; derived from the name when not given. */
  versionCode: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
  downloadUrl: z.url({ protocol: /^https$/ }),
  md5: z.string().regex(/^[0-9a-f]{32}$/),
  releaseNotes: z.string().max(10_000).default(''),
});
export type PublishedVersionInput = z.input<typeof PUBLISHED_VERSION>;

export interface PublishedVersionRecord {
  readonly platform: (typeof PLATFORMS)[number];
  readonly architecture: (typeof ARCHITECTURES)[number];
  readonly versionName: string;
  readonly versionCode: number;
  readonly downloadUrl: string;
  readonly md5: string;
  readonly releaseNotes: string;
}

/**
 * Query values arrive as text, hence the coercion. `clientVersionCode` is required and checked but
 * plays no part in the lookup: a client that already has the newest build still gets it as the
 * answer.
 */
const QUERY = z.object({
  clientVersionCode: z.coerce.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  architecture: z.enum(ARCHITECTURES),
  _: z.string().optional(),
});

/**
 * Packs a name into one sortable number: 2.1.0 gives 2,001,000 and 2.0.999 gives 2,000,999, so the
 * order of names is kept. That holds just while minor and patch stay below 1000, so widening the
 * name pattern means changing the factors here too.
 */
function codeOf(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = versionName.split('.').map(Number);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * A row as the table's columns name it; `latest` turns it into the camel-case record.
 */
interface Row {
  platform: string;
  architecture: string;
  version_name: string;
  version_code: number;
  download_url: string;
  md5: string;
  release_notes: string;
}

export function createAppVersionCatalogue(store: DevCloudStore, now: () => number = Date.now) {
  const { db } = store;
  // The key is platform, architecture and code together, so an arm64 and a universal build may
  // share a code. Publishing the same key again overwrites the other columns, the time included.
  const insert = db.prepare(
    `INSERT INTO app_versions (platform, architecture, version_name, version_code, download_url,
       md5, release_notes, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (platform, architecture, version_code) DO UPDATE SET
       version_name = excluded.version_name, download_url = excluded.download_url,
       md5 = excluded.md5, release_notes = excluded.release_notes,
       published_at = excluded.published_at`,
  );
  const remove = db.prepare(
    'DELETE FROM app_versions WHERE platform = ? AND architecture = ? AND version_code = ?',
  );
  // The requested architecture and `universal` compete on the code alone, so a newer universal
  // build beats an older exact match. If both have the same code, the one published last wins.
  const newest = db.prepare(
    `SELECT platform, architecture, version_name, version_code, download_url, md5, release_notes
       FROM app_versions WHERE platform = ? AND (architecture = ? OR architecture = 'universal')
      ORDER BY version_code DESC, published_at DESC LIMIT 1`,
  );
  return {
    /** Publishes a build, as the release pipeline would; a republished code replaces its record. */
    publish(input: PublishedVersionInput): PublishedVersionRecord {
      // Throws on invalid input, before anything is written, and fills in empty release notes when
      // none are given.
      const parsed = PUBLISHED_VERSION.parse(input);
      // A code given by the caller wins, even where it differs from the one the name would give.
      const record = { ...parsed, versionCode: parsed.versionCode ?? codeOf(parsed.versionName) };
      insert.run(
        record.platform,
        record.architecture,
        record.versionName,
        record.versionCode,
        record.downloadUrl,
        record.md5,
        record.releaseNotes,
        now(),
      );
      return record;
    },
    // Needs the exact architecture: withdrawing `x64` leaves a universal build of the same code in
    // place. Returns false when no row matched.
    withdraw(platform: string, architecture: string, versionCode: number): boolean {
      return Number(remove.run(platform, architecture, versionCode).changes) > 0;
    },
    latest(platform: string, architecture: string): PublishedVersionRecord | null {
      const row = newest.get(platform, architecture) as Row | undefined;
      if (!row) return null;
      return {
        platform: row.platform as PublishedVersionRecord['platform'],
        architecture: row.architecture as PublishedVersionRecord['architecture'],
        versionName: row.version_name,
        versionCode: Number(row.version_code),
        downloadUrl: row.download_url,
        md5: row.md5,
        releaseNotes: row.release_notes,
      };
    },
  };
}

export type AppVersionCatalogue = ReturnType<typeof createAppVersionCatalogue>;

export function registerAppVersionRoutes(app: FastifyInstance, catalogue: AppVersionCatalogue) {
  app.get<{ Params: { platform: string }; Querystring: Record<string, unknown> }>(
    '/v1/public/app-versions/:platform',
    async (request, reply) => {
      // Checked before the platform, so a bad query on an unknown platform is refused for its
      // query and does not reach the 404.
      const query = parseWith(QUERY, request.query);
      // An unknown platform skips the database and ends in the same 404 as a known one with no
      // build.
      const record = PLATFORMS.includes(request.params.platform as never)
        ? catalogue.latest(request.params.platform, query.architecture)
        : null;
      reply.header('cache-control', 'no-store');
      if (!record) throw new HttpError(404, 'APP_VERSION_NOT_FOUND', 'no published version');
      return record;
    },
  );
}
