// The expert catalogues (the expert market and the built-in experts) with the package
// snapshot of each expert, and the market of expert teams with the creation of a team
// from one of its templates. A team creation names a request id: a repeated creation
// with the same id answers the team it made the first time and makes no other.
import type { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import { type CloudConversation, LOCAL_TEAMS_PATH } from '../shared/cloud-conversations.ts';
import { teamMemberAgentId } from '../shared/expert-team-members.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable, GatewayPrincipal } from '../shared/gateway/server-types.ts';
import { CATALOG_SLUG_RE } from '../shared/local-agents.ts';
import { UUID_V7_RE, uuidV7 } from '../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import { nextChange } from './conversations/records.ts';
import { reportedAgentCatalogue } from './device-agents.ts';
import {
  type Languages,
  SEED_PACKAGES,
  SEED_TEAMS,
  type SeedPackage,
  type SeedTeam,
} from './expert-seeds.ts';
import { HttpError, parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';

/**
 * Each key is also the value of the kind column: the route loop below binds it to its queries, so
 * a key renamed here no longer finds the rows stored under the old one.
 */
export const CATALOGUE_ROUTES = {
  market: '/v1/expert-market',
  builtin: '/v1/builtin-experts',
} as const;
export const TEAM_MARKET_ROUTE = '/v1/expert-team-market';

type Kind = keyof typeof CATALOGUE_ROUTES;

/**
 * Gives base64 of the text's UTF-8 bytes, not the text itself, so whoever reads the files of a
 * package has to decode them.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The package an entry is made from: its English texts, and every text in each language. */
function packageSnapshot(seed: SeedPackage) {
  // Keyed by the path inside the package: the skill source-review becomes
  // skills/source-review/SKILL.md. The slug is thus part of a file name as well as a key.
  const files: Record<string, string> = {};
  for (const [slug, skill] of Object.entries(seed.skills)) {
    files[`skills/${slug}/SKILL.md`] = utf8(skill.text);
  }
  // The plain fields hold English and texts holds the three languages. catalogueDetail reads texts
  // first and falls back to English, while the package route answers this object just as it was
  // stored.
  return {
    slug: seed.slug,
    revision: seed.revision,
    name: seed.name.en,
    description: seed.description.en,
    scene: seed.scene,
    content: seed.content.en,
    promptFiles: seed.promptFiles ?? {},
    skillSlugs: Object.keys(seed.skills),
    files,
    subagents: seed.subagents ?? [],
    texts: {
      name: seed.name,
      description: seed.description,
      content: seed.content,
      skills: Object.fromEntries(Object.entries(seed.skills).map(([slug, s]) => [slug, s.name])),
    },
  };
}

/** The team template's texts in each language, as its row keeps them. */
const teamTexts = (team: SeedTeam) => ({
  name: team.name,
  description: team.description,
  members: Object.fromEntries(
    team.members.map((member) => [
      member.role,
      { name: member.name, profession: member.profession },
    ]),
  ),
});

/**
 * Runs each time the routes are registered, so it has to bear repetition. For each seed the insert
 * adds a row where none stands in the way, and the update then rewrites the JSON texts of the row
 * with the same revision. A row of another revision is left as it is.
 */
export function seedCatalogues(db: DatabaseSync): void {
  const insertPackage = db.prepare(
    'INSERT OR IGNORE INTO expert_packages (kind, slug, revision, name, description, package) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // A store seeded before the seeds had their texts in each language gets them.
  const packageOf = db.prepare(
    'UPDATE expert_packages SET package = ? WHERE kind = ? AND slug = ? AND revision = ?',
  );
  for (const seed of SEED_PACKAGES) {
    // Serialised once, so that the insert and the update below write the very same text.
    const snapshot = JSON.stringify(packageSnapshot(seed));
    insertPackage.run(
      seed.kind,
      seed.slug,
      seed.revision,
      seed.name.en,
      seed.description.en,
      snapshot,
    );
    // Matches on the revision too, and sets only the package column: the name and description
    // columns keep what the insert gave them.
    packageOf.run(snapshot, seed.kind, seed.slug, seed.revision);
  }
  const insertTeam = db.prepare(
    'INSERT OR IGNORE INTO expert_team_templates (template_id, revision, name, description, members, quick_prompts, texts) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const textsOf = db.prepare(
    'UPDATE expert_team_templates SET quick_prompts = ?, texts = ? WHERE template_id = ? AND revision = ?',
  );
  for (const team of SEED_TEAMS) {
    const prompts = JSON.stringify(team.quickPrompts);
    const texts = JSON.stringify(teamTexts(team));
    // The column keeps the members in English and in their order, and teamTexts keeps the
    // languages by role. templateDetail joins the two again through the role.
    const members = team.members.map((member) => ({
      role: member.role,
      name: member.name.en,
      profession: member.profession.en,
    }));
    insertTeam.run(
      team.templateId,
      team.revision,
      team.name.en,
      team.description.en,
      JSON.stringify(members),
      prompts,
      texts,
    );
    // A store seeded before templates had prompts or their texts in each language gets them.
    textsOf.run(prompts, texts, team.templateId, team.revision);
  }
}

/**
 * A function rather than one shared error, so that each throw carries the stack trace of its own
 * request.
 */
const notFound = () => new HttpError(404, 'NOT_FOUND', 'no such catalogue entry');

/**
 * Route parameters are untyped, so the slug is checked here before it reaches a query. A malformed
 * slug answers 400, while a well-formed one that names nothing gets its 404 later, from find.
 */
function slugOf(params: unknown): string {
  const slug = (params as { slug?: unknown } | null)?.slug;
  if (typeof slug !== 'string' || !CATALOG_SLUG_RE.test(slug)) {
    throw new HttpError(400, 'INVALID_SLUG', 'invalid slug');
  }
  return slug;
}

interface PackageRow {
  slug: string;
  revision: number;
  name: string;
  description: string;
  package: string;
}

const listing = (row: Omit<PackageRow, 'package'>) => ({
  slug: row.slug,
  revision: row.revision,
  name: row.name,
  description: row.description,
});

/** A text of a stored record in each language; one it lacks reads as its English one. */
function languagesOf(value: unknown, english: string): Languages {
  // A missing or null value becomes an empty object, so every language then reads as the English
  // text. With { zh: 'A' } and the English 'B' the answer is zh 'A', en 'B', vi 'B'.
  const held = (value ?? {}) as Partial<Record<keyof Languages, unknown>>;
  const pick = (language: keyof Languages) => {
    const text = held[language];
    // An empty string counts as missing, and so does anything that is not a string, since the
    // value comes from stored JSON of no certain shape.
    return typeof text === 'string' && text !== '' ? text : english;
  };
  return { zh: pick('zh'), en: pick('en'), vi: pick('vi') };
}

/**
 * An expert as its detail shows it: each text first in Chinese, then its English and its
 * Vietnamese twins, and the names of its skills in each language.
 */
function catalogueDetail(kind: Kind, row: PackageRow) {
  // Partial because a stored snapshot may lack fields, texts among them. Each read below therefore
  // has a default: the row's columns for the name and summary, the snapshot's English for the
  // content.
  const snapshot = JSON.parse(row.package) as Partial<ReturnType<typeof packageSnapshot>>;
  const texts = snapshot.texts;
  const name = languagesOf(texts?.name, row.name);
  const summary = languagesOf(texts?.description, row.description);
  const content = languagesOf(texts?.content, snapshot.content ?? '');
  // The slugs drive both skillNames and skillCount, so the two agree. A skill without stored names
  // shows its slug in all three languages.
  const skillSlugs = snapshot.skillSlugs ?? [];
  return {
    ...listing(row),
    displayName: name.zh,
    displayNameEn: name.en,
    displayNameVi: name.vi,
    summary: summary.zh,
    summaryEn: summary.en,
    summaryVi: summary.vi,
    scene: typeof snapshot.scene === 'string' ? snapshot.scene : '',
    skillSlugs,
    skillNames: Object.fromEntries(
      skillSlugs.map((slug) => [slug, languagesOf(texts?.skills?.[slug], slug)]),
    ),
    skillCount: skillSlugs.length,
    source: '',
    importedAt: '',
    catalogKind: kind,
    content: content.zh,
    contentEn: content.en,
    contentVi: content.vi,
  };
}

/**
 * Query values arrive as text, so the numbers are coerced: '2' becomes 2. Left out, they read as
 * page 1 with 24 entries; a page of 0, a pageSize of 101 or an unknown key is refused.
 */
const TeamMarketQuery = z.strictObject({
  search: z.string().max(200).optional(),
  category: z.string().max(100).optional(),
  sort: z.enum(['reco', 'hot', 'newest']).optional(),
  page: z.coerce.number().int().min(1).max(10_000).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(24),
});

/**
 * The request id is checked only for its length and its characters, hexadecimal digits and dashes.
 * The 400 for the name is a coarse bound in UTF-16 units before trimming; the create route then
 * allows 100 characters of the trimmed name.
 */
const CreateBody = z.strictObject({
  requestId: z.string().regex(/^[0-9a-fA-F-]{36}$/),
  revision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  name: z.string().max(400),
  model: z.string().min(1).max(256),
});

/**
 * A row as SQLite returns it, hence the column names. created_at is in milliseconds since the
 * epoch, as teamAnswer hands it straight to Date.
 */
interface TeamRow {
  team_id: string;
  template_id: string;
  revision: number;
  name: string;
  model: string;
  created_at: number;
}

/**
 * Both the first creation and its repetition answer through here, so a client that retries reads
 * the same body. A created_at of 0 would read 1970-01-01T00:00:00.000Z.
 */
const teamAnswer = (row: TeamRow) => ({
  teamId: row.team_id,
  templateId: row.template_id,
  revision: row.revision,
  name: row.name,
  model: row.model,
  createdAt: new Date(row.created_at).toISOString(),
});

/**
 * Seeds the store before any route is added, so the first request already finds the catalogues.
 * The clock comes in as now, and the ids and creation times of teams are made from it.
 */
export function registerExpertMarketRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number,
): void {
  const { db } = store;
  seedCatalogues(db);
  const preHandler = requireControlPlaneSession(verify);

  // Gives each kind three routes: the gallery, the detail of one slug and its package. The
  // handlers close over kind, which keeps the two catalogues apart in the shared table.
  for (const [kind, route] of Object.entries(CATALOGUE_ROUTES) as [Kind, string][]) {
    // Each entry as a gallery shows it: names, summary, scene and skills, without the content.
    app.get(route, { preHandler }, async () => ({
      items: (
        db
          .prepare(
            'SELECT slug, revision, name, description, package FROM expert_packages WHERE kind = ? ORDER BY slug',
          )
          .all(kind) as unknown as PackageRow[]
      ).map((row) => {
        // The gallery takes the whole detail and drops the three contents by name. A further long
        // field added to catalogueDetail would reach the gallery unless it is dropped here too.
        const {
          content: _content,
          contentEn: _contentEn,
          contentVi: _contentVi,
          ...entry
        } = catalogueDetail(kind, row);
        return entry;
      }),
    }));
    // Looks within one kind only: slide-writer, a built-in expert, answers 404 under the market's
    // route.
    const find = (slug: string): PackageRow => {
      const row = db
        .prepare(
          'SELECT slug, revision, name, description, package FROM expert_packages WHERE kind = ? AND slug = ?',
        )
        .get(kind, slug) as PackageRow | undefined;
      if (!row) throw notFound();
      return row;
    };
    app.get(`${route}/:slug`, { preHandler }, async (request) =>
      catalogueDetail(kind, find(slugOf(request.params))),
    );
    app.get(
      `${route}/:slug/package`,
      { preHandler },
      async (request) => JSON.parse(find(slugOf(request.params)).package) as unknown,
    );
  }

  // A page of the market: newest first unless asked otherwise, searched by name and text in
  // any of its languages.
  app.get(TEAM_MARKET_ROUTE, { preHandler }, async (request) => {
    const query = parseWith(TeamMarketQuery, request.query);
    // A search left out and an empty one both give '', which the filter below takes as no filter
    // at all.
    const needle = query.search?.toLowerCase() ?? '';
    // The texts lie in a JSON column, so rows are read whole and filtered here rather than in SQL.
    // The order by template_id gives the pages a fixed order, without which an entry could show on
    // two pages or on none.
    const rows = (
      db
        .prepare(`SELECT ${TEMPLATE_COLUMNS} FROM expert_team_templates ORDER BY template_id`)
        .all() as unknown as TemplateRow[]
    ).filter((row) => needle === '' || searchedText(row).includes(needle));
    // With 30 templates and 24 to a page, page 2 starts at 24 and holds the last 6. A page past
    // the end has no items, yet total still counts every match.
    const start = (query.page - 1) * query.pageSize;
    return {
      items: rows.slice(start, start + query.pageSize).map(templateDetail),
      total: rows.length,
      page: query.page,
      pageSize: query.pageSize,
    };
  });

  app.get(`${TEAM_MARKET_ROUTE}/:id`, { preHandler }, async (request) => {
    const templateId = (request.params as { id?: unknown }).id;
    if (typeof templateId !== 'string' || !CATALOG_SLUG_RE.test(templateId)) {
      throw new HttpError(400, 'INVALID_REQUEST', 'invalid expert team template');
    }
    const template = teamTemplate(db, templateId);
    if (!template) throw notFound();
    return templateDetail(template);
  });

  // A team made on one of the account's computers: known here so that its conversations
  // may name it. It comes from no template and is never synchronised back as one.
  app.put(`${LOCAL_TEAMS_PATH}/:id`, { preHandler }, async (request) => {
    const principal = principalOf(request);
    // Lower-cased before the check and the lookup, so an id written in capitals names the same
    // team.
    const teamId = String((request.params as { id?: unknown }).id ?? '').toLowerCase();
    const parsed = LocalTeamBody.safeParse(request.body);
    // A body that fails the schema gives the empty name, as does one of spaces only, so the single
    // test below refuses both.
    const name = parsed.success ? parsed.data.name.trim() : '';
    if (!UUID_V7_RE.test(teamId) || name === '') {
      throw new HttpError(400, 'INVALID_REQUEST', 'invalid expert team');
    }
    return transaction(db, () => {
      // Looks the id up without the account, so that a team of somebody else is found and answered
      // with 409 instead of running into the insert.
      const held = db
        .prepare('SELECT tenant_id, user_id, template_id FROM expert_teams WHERE team_id = ?')
        .get(teamId) as { tenant_id: string; user_id: string; template_id: string } | undefined;
      if (held === undefined) {
        // A local team's request id starts with 'local:', which CreateBody's pattern cannot match,
        // so it never meets the request id of a market creation. Its revision is 0, below the 1
        // that a creation from a template needs.
        db.prepare(
          'INSERT INTO expert_teams (team_id, tenant_id, user_id, request_id, template_id, revision, name, model, change_seq, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
        ).run(
          teamId,
          principal.tenantId,
          principal.userId,
          `local:${teamId}`,
          LOCAL_TEMPLATE,
          name,
          '',
          nextChange(db),
          now(),
        );
      } else if (
        held.tenant_id !== principal.tenantId ||
        held.user_id !== principal.userId ||
        held.template_id !== LOCAL_TEMPLATE
      ) {
        // Covers two cases: the id is held by another account, or by this account's own team made
        // from a market template. Neither may be renamed through this route.
        throw new HttpError(409, 'CONFLICT', 'the team id belongs to another team');
      } else {
        // A repeated call only renames the team; its change number and its creation time stay as
        // they were.
        db.prepare('UPDATE expert_teams SET name = ? WHERE team_id = ?').run(name, teamId);
      }
      return { teamId, name };
    });
  });

  app.post(`${TEAM_MARKET_ROUTE}/:id/create`, { preHandler }, async (request, reply) => {
    const principal = principalOf(request);
    const templateId = (request.params as { id?: unknown }).id;
    if (typeof templateId !== 'string' || !CATALOG_SLUG_RE.test(templateId)) {
      throw new HttpError(400, 'INVALID_REQUEST', 'invalid expert team template');
    }
    const parsed = CreateBody.safeParse(request.body);
    const name = parsed.success ? parsed.data.name.trim() : '';
    // Spreading the name counts code points, so an emoji of two UTF-16 units counts as one of the
    // 100. Testing parsed.success again lets the type checker accept parsed.data below.
    if (!parsed.success || name === '' || [...name].length > 100) {
      throw new HttpError(400, 'INVALID_REQUEST', 'invalid expert team request');
    }
    const body = parsed.data;
    // Stored and looked up in lower case, so a repetition that writes the same id in capitals
    // still finds its team.
    const requestId = body.requestId.toLowerCase();
    // The lookup, the change number and the insert share one transaction, so a failure part way
    // leaves no half-made creation behind.
    return transaction(db, () => {
      // Comes before the template is read, so a repetition still gets its team after the template
      // has moved to another revision or is gone.
      const existing = db
        .prepare(
          'SELECT team_id, template_id, revision, name, model, created_at FROM expert_teams WHERE tenant_id = ? AND user_id = ? AND request_id = ?',
        )
        .get(principal.tenantId, principal.userId, requestId) as TeamRow | undefined;
      if (existing) {
        // The same id must come with the same template, revision, trimmed name and model. Any
        // difference is a conflict, since answering the old team would hide that the new one was
        // not made.
        if (
          existing.template_id !== templateId ||
          existing.revision !== body.revision ||
          existing.name !== name ||
          existing.model !== body.model
        ) {
          throw new HttpError(409, 'REQUEST_ID_REUSED', 'the request id names another creation');
        }
        return teamAnswer(existing);
      }
      const template = db
        .prepare('SELECT revision FROM expert_team_templates WHERE template_id = ?')
        .get(templateId) as { revision: number } | undefined;
      if (!template) throw notFound();
      // The client has to name the revision it saw: with launch-team stored at 2, a request for 1
      // answers 409 and makes nothing.
      if (template.revision !== body.revision) {
        throw new HttpError(409, 'REVISION_CONFLICT', 'the template has another revision');
      }
      // The clock is read once, so the time inside the id and created_at are the same instant.
      // accountTeams relies on that time when it sorts by id.
      const created = now();
      const row: TeamRow = {
        team_id: uuidV7(created),
        template_id: templateId,
        revision: body.revision,
        name,
        model: body.model,
        created_at: created,
      };
      db.prepare(
        'INSERT INTO expert_teams (team_id, tenant_id, user_id, request_id, template_id, revision, name, model, change_seq, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        row.team_id,
        principal.tenantId,
        principal.userId,
        requestId,
        templateId,
        row.revision,
        name,
        row.model,
        nextChange(db),
        created,
      );
      // Reached only when a row was inserted; a repetition returned earlier and keeps the default
      // 200.
      reply.code(201);
      return teamAnswer(row);
    });
  });
}

/** The template name of a team made on a computer: none of the market's. */
const LOCAL_TEMPLATE = '';
/**
 * Spaces alone pass this schema; the route trims the name afterwards and refuses them there. Like
 * LOCAL_TEMPLATE it stands below the handlers that use it, which works because they read it only
 * when a request runs.
 */
const LocalTeamBody = z.strictObject({ name: z.string().min(1).max(256) });

/** The market's expert teams of an account, oldest first, with the change that made each. */
export function accountTeams(
  db: DatabaseSync,
  tenantId: string,
  userId: string,
): (TeamRow & { change_seq: number })[] {
  // Sorting by team_id gives the oldest first because a version 7 UUID starts with its time. The
  // template test leaves out teams made on a computer, which share the table.
  return db
    .prepare(
      'SELECT team_id, template_id, revision, name, model, created_at, change_seq FROM expert_teams WHERE tenant_id = ? AND user_id = ? AND template_id <> ? ORDER BY team_id',
    )
    .all(tenantId, userId, LOCAL_TEMPLATE) as unknown as (TeamRow & { change_seq: number })[];
}

/**
 * The columns members, quick_prompts and texts hold JSON text. The last two are read through
 * parsed, which bears malformed text.
 */
interface TemplateRow {
  template_id: string;
  revision: number;
  name: string;
  description: string;
  members: string;
  quick_prompts: string;
  texts: string;
}

/**
 * Shared by the market's list and the lookup of one template, so both fill every field of
 * TemplateRow. A field added there needs its column here.
 */
const TEMPLATE_COLUMNS = 'template_id, revision, name, description, members, quick_prompts, texts';

function teamTemplate(db: DatabaseSync, templateId: string): TemplateRow | undefined {
  return db
    .prepare(`SELECT ${TEMPLATE_COLUMNS} FROM expert_team_templates WHERE template_id = ?`)
    .get(templateId) as TemplateRow | undefined;
}

const templateMembers = (row: TemplateRow) =>
  JSON.parse(row.members) as { role: string; name: string; profession?: string }[];

/**
 * Malformed JSON reads as null instead of failing the request. Callers turn that into an empty
 * object or an empty list, and the English columns then supply the texts.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Anything but a list gives no prompts. Within a prompt a missing language reads as its English
 * text, or as '' when it has none of that either.
 */
function quickPromptsOf(row: TemplateRow): Languages[] {
  const prompts = parsed(row.quick_prompts);
  return Array.isArray(prompts)
    ? prompts.map((prompt: { en?: unknown }) =>
        languagesOf(prompt, typeof prompt?.en === 'string' ? prompt.en : ''),
      )
    : [];
}

interface TemplateTexts {
  name?: unknown;
  description?: unknown;
  members?: Record<string, { name?: unknown; profession?: unknown } | undefined>;
}

/** What a search of the market reads of a template: its name and description in each language. */
function searchedText(row: TemplateRow): string {
  // All six texts are joined and lower-cased to suit the needle, which the route has lower-cased:
  // 'LAUNCH' finds 'Product launch team', and so does the Vietnamese 'ra mắt'.
  const texts = (parsed(row.texts) ?? {}) as TemplateTexts;
  const name = languagesOf(texts.name, row.name);
  const description = languagesOf(texts.description, row.description);
  return [...Object.values(name), ...Object.values(description)].join(' ').toLowerCase();
}

/** A template as the market shows it: each text first in Chinese, then its twins. */
function templateDetail(row: TemplateRow) {
  const texts = (parsed(row.texts) ?? {}) as TemplateTexts;
  const name = languagesOf(texts.name, row.name);
  const description = languagesOf(texts.description, row.description);
  return {
    id: row.template_id,
    revision: row.revision,
    name: name.zh,
    nameEn: name.en,
    nameVi: name.vi,
    description: description.zh,
    descriptionEn: description.en,
    descriptionVi: description.vi,
    tags: [],
    tagsEn: [],
    icon: '',
    quickPrompts: quickPromptsOf(row),
    members: templateMembers(row).map((member, index) => {
      // Texts are found by role, not by position. A member without any keeps the English name of
      // the members column, and its profession falls back to that column's and last to the role
      // itself.
      const own = texts.members?.[member.role];
      const memberName = languagesOf(own?.name, member.name);
      const profession = languagesOf(own?.profession, member.profession ?? member.role);
      // The key counts from 1, so launch-team has launch-team-1 to launch-team-3, and a changed
      // order of members changes the keys. Any role but lead shows as 'member' here: writer and
      // reviewer look alike.
      return {
        key: `${row.template_id}-${index + 1}`,
        name: memberName.zh,
        nameEn: memberName.en,
        nameVi: memberName.vi,
        profession: profession.zh,
        professionEn: profession.en,
        professionVi: profession.vi,
        avatar: '',
        role: member.role === 'lead' ? 'lead' : 'member',
      };
    }),
    canCreate: true,
  };
}

/** Whether the expert team is one the account made. */
export function ownsExpertTeam(
  db: DatabaseSync,
  principal: GatewayPrincipal,
  teamId: string,
): boolean {
  // Tenant and user must both match. Teams made on a computer count as well, since the template is
  // not asked for; get gives undefined when no row matches.
  return (
    db
      .prepare(
        'SELECT 1 AS found FROM expert_teams WHERE team_id = ? AND tenant_id = ? AND user_id = ?',
      )
      .get(teamId, principal.tenantId, principal.userId) !== undefined
  );
}

/**
 * The team of a conversation as its members see it: the team, its template's description
 * and members, the template it was made from. Only a member of the conversation reads it.
 */
export function teamPresentationMethods(
  db: DatabaseSync,
  conversation: (principal: GatewayPrincipal, id: string) => CloudConversation,
): GatewayMethodTable {
  return serveFromCatalogue(
    GATEWAY_CATALOGUE.expertsTeamsPresentation,
    (params, { connection }) => {
      const principal = { tenantId: connection.tenantId, userId: connection.userId };
      // The conversation is asked for in the caller's name and before any team is read, so who may
      // see the team rests on the function passed in.
      const held = conversation(principal, params.conversationId as string);
      // Bound to the tenant but not to the user, unlike ownsExpertTeam: other members of the
      // conversation did not make the team and still need to see it.
      const team =
        typeof held.teamId === 'string' && held.teamId !== ''
          ? (db
              .prepare(
                'SELECT team_id, template_id, name FROM expert_teams WHERE team_id = ? AND tenant_id = ?',
              )
              .get(held.teamId, connection.tenantId) as
              | { team_id: string; template_id: string; name: string }
              | undefined)
          : undefined;
      if (team === undefined) {
        throw new GatewayMethodError(
          GATEWAY_ERROR.NOT_FOUND,
          'the conversation has no expert team',
          {
            retryable: false,
          },
        );
      }
      // A team made on a computer has no template, so its description reads as '' and its list of
      // members is empty, while its id and name still show.
      const template = teamTemplate(db, team.template_id);
      const texts = ((template && parsed(template.texts)) ?? {}) as TemplateTexts;
      const description = languagesOf(texts.description, template?.description ?? '');
      // The first agent among the participants stands for the lead. Without one, the lead's
      // agentId is ''.
      const lead = held.participants.find((p) => p.participantType === 'agent');
      return {
        team: {
          id: team.team_id,
          name: team.name,
          // Each text first in Chinese, then its twins, as the market's details give them.
          description: description.zh,
          descriptionEn: description.en,
          descriptionVi: description.vi,
          members: (template ? templateMembers(template) : []).map((member) => {
            // Only the lead takes its id from the conversation; the others get theirs computed
            // from the team id and the role. The role is passed on unchanged, so writer stays
            // writer here.
            const name = languagesOf(texts.members?.[member.role]?.name, member.name);
            return {
              agentId:
                member.role === 'lead'
                  ? (lead?.participantId ?? '')
                  : teamMemberAgentId(team.team_id, member.role),
              displayName: name.zh,
              displayNameEn: name.en,
              displayNameVi: name.vi,
              role: member.role === 'lead' ? 'lead' : member.role,
            };
          }),
          marketTemplateId: team.template_id,
          welcomeMessage: '',
        },
      };
    },
  );
}

/**
 * The experts of a conversation as an active member sees them: each active agent once, with
 * the catalogue entry its owner's computer reports it was made from and, when this service
 * publishes that entry, its scene and summary. The skill count is left out: the dialog
 * offers a copy only where none is given.
 */
export function groupPresentationMethods(
  db: DatabaseSync,
  conversation: (principal: GatewayPrincipal, id: string) => CloudConversation,
): GatewayMethodTable {
  const published = db.prepare(
    'SELECT slug, revision, name, description, package FROM expert_packages WHERE kind = ? AND slug = ?',
  );
  // Answers as much as is known: the agent id alone without an owner or a reported entry, the
  // entry besides when this service does not publish it, and scene and summaries when it does.
  const itemOf = (agentId: string, ownerId: string | null) => {
    const catalogue = ownerId === null ? null : reportedAgentCatalogue(db, ownerId, agentId);
    if (catalogue === null) return { agentId };
    const row = published.get(catalogue.catalogKind, catalogue.catalogSlug) as
      | PackageRow
      | undefined;
    if (row === undefined) return { agentId, ...catalogue };
    const { scene, summary, summaryEn, summaryVi } = catalogueDetail(catalogue.catalogKind, row);
    return { agentId, ...catalogue, scene, summary, summaryEn, summaryVi };
  };
  return serveFromCatalogue(
    GATEWAY_CATALOGUE.expertsGroupsPresentation,
    (params, { connection }) => {
      const principal = { tenantId: connection.tenantId, userId: connection.userId };
      const conversationId = params.conversationId as string;
      const held = conversation(principal, conversationId);
      const active = held.participants.filter((p) => p.status === 'active');
      // Having been in the conversation is not enough: the caller must be an active participant of
      // type user. A participant who has left gets NOT_FOUND.
      if (
        !active.some((p) => p.participantType === 'user' && p.participantId === principal.userId)
      ) {
        throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'conversation not found', {
          retryable: false,
        });
      }
      // Keeps the first active record of each agent and the order in which they came, so an agent
      // listed twice shows once, with the owner of its first record.
      const owners = new Map<string, string | null>();
      for (const p of active) {
        if (p.participantType === 'agent' && !owners.has(p.participantId)) {
          owners.set(p.participantId, p.agentOwnerUserId);
        }
      }
      return {
        conversationId,
        items: [...owners].map(([agentId, ownerId]) => itemOf(agentId, ownerId)),
      };
    },
  );
}
