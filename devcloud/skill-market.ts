// The cloud's skill market: three skills, each with its package, an archive of the skill's
// folder, whose document names it in the three languages its card does. The archives are
// made once, at the first read.
import type { FastifyInstance } from 'fastify';
import yazl from 'yazl';
import { z } from 'zod';
import { type ControlPlaneVerifier, requireControlPlaneSession } from './control-plane-auth.ts';
import { HttpError, parseWith } from './http.ts';

export const SKILL_MARKET_ROUTE = '/v1/skill-market';

type Languages = Readonly<{ zh: string; en: string; vi: string }>;

interface MarketSkill {
  readonly key: string;
  readonly slug: string;
  /** Its name and description in each interface language, as its card and its package give them. */
  readonly names: Languages;
  readonly descriptions: Languages;
  /** The instructions of its SKILL.md, under the front matter its names make. */
  readonly body: string;
  /** Its other files, by path. */
  readonly files?: Readonly<Record<string, string>>;
  readonly category: string;
  readonly downloads: number;
}

export const MARKET_SKILLS: readonly MarketSkill[] = [
  {
    key: 'market/meeting-notes',
    slug: 'meeting-notes',
    names: { zh: '会议纪要', en: 'Meeting notes', vi: 'Ghi chép cuộc họp' },
    descriptions: {
      zh: '把会议记录整理成决定和待办事项。',
      en: 'Turns a transcript into decisions and action items.',
      vi: 'Biến bản ghi cuộc họp thành các quyết định và việc cần làm.',
    },
    category: 'productivity',
    downloads: 99_999,
    body: 'List the decisions first, then each action item with its owner.\n',
    files: { 'templates/summary.md': '# Decisions\n\n# Action items\n' },
  },
  {
    key: 'market/release-checklist',
    slug: 'release-checklist',
    names: { zh: '发布检查清单', en: 'Release checklist', vi: 'Danh sách kiểm tra phát hành' },
    descriptions: {
      zh: '逐项完成发布前的检查。',
      en: 'Walks a release through its checks.',
      vi: 'Đi qua từng bước kiểm tra của một bản phát hành.',
    },
    category: 'engineering',
    downloads: 100_000,
    body: 'Check the version, the change log and the tests before tagging.\n',
  },
  {
    // Shares its slug with the skill package the walks import, so that it shows the conflict.
    key: 'market/field-notes',
    slug: 'field-notes',
    names: { zh: '现场笔记', en: 'Field notes', vi: 'Ghi chép thực địa' },
    descriptions: {
      zh: '把现场笔记集中在一处。',
      en: 'Keeps notes from the field in one place.',
      vi: 'Gom ghi chép thực địa về một chỗ.',
    },
    category: 'productivity',
    downloads: 1_234,
    body: 'Write down where, when and what was seen.\n',
  },
];

/** The skill's document: its slug and English description, then its names in each language. */
export function skillDocument(skill: MarketSkill): string {
  const { names, descriptions } = skill;
  const front = [
    `name: ${skill.slug}`,
    `description: ${descriptions.en}`,
    `displayName: ${names.en}`,
    `displayNameZh: ${names.zh}`,
    `displayNameEn: ${names.en}`,
    `displayNameVi: ${names.vi}`,
    `descriptionZh: ${descriptions.zh}`,
    `descriptionEn: ${descriptions.en}`,
    `descriptionVi: ${descriptions.vi}`,
  ];
  return `---\n${front.join('\n')}\n---\n${skill.body}`;
}

function zipOf(files: Readonly<Record<string, string>>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) {
    zip.addBuffer(Buffer.from(text, 'utf8'), name, { mode: 0o100600 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const PackageQuery = z.strictObject({ key: z.string().min(1).max(350) });

export function registerSkillMarketRoutes(
  app: FastifyInstance,
  verify: ControlPlaneVerifier,
): void {
  const preHandler = requireControlPlaneSession(verify);
  const archives = new Map<string, Promise<Buffer>>();
  const listed = (skill: MarketSkill, place = 0) => ({
    key: skill.key,
    slug: skill.slug,
    name: skill.names.en,
    nameZh: skill.names.zh,
    nameEn: skill.names.en,
    nameVi: skill.names.vi,
    description: skill.descriptions.en,
    descriptionZh: skill.descriptions.zh,
    descriptionEn: skill.descriptions.en,
    descriptionVi: skill.descriptions.vi,
    version: '1.0.0',
    category: skill.category,
    downloads: skill.downloads,
    rankings: ['recommended', 'hot'],
    rankPositions: { recommended: place + 1, hot: place + 1 },
  });
  app.get(SKILL_MARKET_ROUTE, { preHandler }, async () => ({
    items: MARKET_SKILLS.map((skill, place) => listed(skill, place)),
  }));
  app.get(`${SKILL_MARKET_ROUTE}/package`, { preHandler }, async (request) => {
    const { key } = parseWith(PackageQuery, request.query);
    const skill = MARKET_SKILLS.find((candidate) => candidate.key === key);
    if (skill === undefined) throw new HttpError(404, 'NOT_FOUND', 'no such market skill');
    let archive = archives.get(key);
    if (archive === undefined) {
      archive = zipOf({ 'SKILL.md': skillDocument(skill), ...skill.files });
      archives.set(key, archive);
    }
    return { ...listed(skill), archive: (await archive).toString('base64') };
  });
}
