// The cloud's skill market: three skills, each with its package, an archive of the skill's
// folder. The archives are made once, at the first read.
import type { FastifyInstance } from 'fastify';
import yazl from 'yazl';
import { z } from 'zod';
import { type ControlPlaneVerifier, requireControlPlaneSession } from './control-plane-auth.ts';
import { HttpError, parseWith } from './http.ts';

export const SKILL_MARKET_ROUTE = '/v1/skill-market';

interface MarketSkill {
  readonly key: string;
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  /** The description in the interface languages the market has one in. */
  readonly descriptions: Readonly<{ zh?: string; en?: string; vi?: string }>;
  readonly files: Readonly<Record<string, string>>;
  readonly category: string;
  readonly downloads: number;
}

export const MARKET_SKILLS: readonly MarketSkill[] = [
  {
    key: 'market/meeting-notes',
    slug: 'meeting-notes',
    name: 'Meeting notes',
    description: 'Turns a transcript into decisions and action items.',
    descriptions: {
      zh: '把会议记录整理成决定和待办事项。',
      en: 'Turns a transcript into decisions and action items.',
      vi: 'Biến bản ghi cuộc họp thành các quyết định và việc cần làm.',
    },
    category: 'productivity',
    downloads: 99_999,
    files: {
      'SKILL.md':
        '---\nname: meeting-notes\ndescription: Turns a transcript into decisions and action items.\n---\nList the decisions first, then each action item with its owner.\n',
      'templates/summary.md': '# Decisions\n\n# Action items\n',
    },
  },
  {
    key: 'market/release-checklist',
    slug: 'release-checklist',
    name: 'Release checklist',
    description: 'Walks a release through its checks.',
    descriptions: {
      zh: '逐项完成发布前的检查。',
      en: 'Walks a release through its checks.',
      vi: 'Đi qua từng bước kiểm tra của một bản phát hành.',
    },
    category: 'engineering',
    downloads: 100_000,
    files: {
      'SKILL.md':
        '---\nname: release-checklist\ndescription: Walks a release through its checks.\n---\nCheck the version, the change log and the tests before tagging.\n',
    },
  },
  {
    // Shares its slug with the skill package the walks import, so that it shows the conflict.
    key: 'market/field-notes',
    slug: 'field-notes',
    name: 'Field notes',
    description: 'Keeps notes from the field in one place.',
    descriptions: {
      zh: '把现场笔记集中在一处。',
      en: 'Keeps notes from the field in one place.',
      vi: 'Gom ghi chép thực địa về một chỗ.',
    },
    category: 'productivity',
    downloads: 1_234,
    files: {
      'SKILL.md':
        '---\nname: field-notes\ndescription: Keeps notes from the field in one place.\n---\nWrite down where, when and what was seen.\n',
    },
  },
];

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
    name: skill.name,
    description: skill.description,
    ...(skill.descriptions.zh !== undefined && { descriptionZh: skill.descriptions.zh }),
    ...(skill.descriptions.en !== undefined && { descriptionEn: skill.descriptions.en }),
    ...(skill.descriptions.vi !== undefined && { descriptionVi: skill.descriptions.vi }),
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
      archive = zipOf(skill.files);
      archives.set(key, archive);
    }
    return { ...listed(skill), archive: (await archive).toString('base64') };
  });
}
