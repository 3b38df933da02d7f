// What the local cloud service's expert catalogues and team market offer until an operator
// publishes more: each entry with its texts in the three interface languages, as the skill
// market gives its descriptions.

/** One text in Chinese, English and Vietnamese. */
export type Languages = Readonly<{ zh: string; en: string; vi: string }>;

/**
 * The same two words as the keys of CATALOGUE_ROUTES. They are stored as the row's kind, and a
 * kind without a route there would be seeded but never listed.
 */
export type CatalogueKind = 'market' | 'builtin';

/**
 * The source of one expert row: packageSnapshot turns it into the stored JSON, and seedCatalogues
 * adds the columns. The slug has to pass CATALOG_SLUG_RE, or slugOf refuses each request for the
 * entry.
 */
export interface SeedPackage {
  readonly kind: CatalogueKind;
  readonly slug: string;
  /**
   * Part of the match when seedCatalogues refreshes a row, so edited texts under the same revision
   * reach the snapshot of a store that already holds the entry.
   */
  readonly revision: number;
  readonly name: Languages;
  readonly description: Languages;
  /**
   * One plain string for all languages; catalogueDetail hands it on as it is.
   */
  readonly scene: string;
  /** The instructions, whose "Step N" headings the expert's details read as its steps. */
  readonly content: Languages;
  /** Each skill's name and its instructions, by slug. */
  readonly skills: Readonly<Record<string, { readonly name: Languages; readonly text: string }>>;
  /**
   * When left out, this is stored as an empty object and the subagents as an empty list, so
   * readers of the package find both fields.
   */
  readonly promptFiles?: Readonly<Record<string, string>>;
  readonly subagents?: readonly unknown[];
}

/**
 * Joins without a final line break. An empty string in the list makes a blank line, which sets
 * each heading off from the text above it.
 */
const steps = (lines: readonly string[]) => lines.join('\n');

export const SEED_PACKAGES: readonly SeedPackage[] = [
  {
    kind: 'market',
    slug: 'research-analyst',
    revision: 3,
    name: { zh: '研究分析师', en: 'Research analyst', vi: 'Nhà phân tích nghiên cứu' },
    description: {
      zh: '查找、比较并总结资料来源。',
      en: 'Finds, compares and summarises sources.',
      vi: 'Tìm, so sánh và tóm tắt các nguồn tài liệu.',
    },
    scene: 'academic',
    content: {
      zh: '你是一位细心的研究分析师。引用的每个来源都要注明。',
      en: 'You are a careful research analyst. Cite every source you use.',
      vi: 'Bạn là một nhà phân tích nghiên cứu cẩn thận. Hãy ghi rõ mọi nguồn bạn dùng.',
    },
    skills: {
      'source-review': {
        name: { zh: '来源审查', en: 'Source review', vi: 'Xem xét nguồn' },
        text: '# Source review\n\nCheck each source before citing it.\n',
      },
    },
    promptFiles: { 'AGENTS.md': 'Work step by step and keep notes.\n' },
    subagents: [{ name: 'fact-checker', description: 'Checks claims against sources.' }],
  },
  {
    kind: 'builtin',
    slug: 'slide-writer',
    revision: 1,
    name: { zh: '幻灯片撰写', en: 'Slide writer', vi: 'Người viết trang chiếu' },
    description: {
      zh: '把笔记整理成一套幻灯片。',
      en: 'Turns notes into a slide deck.',
      vi: 'Biến ghi chú thành một bộ trang chiếu.',
    },
    scene: 'content-creation',
    content: {
      zh: steps([
        '你把笔记整理成清晰的幻灯片。',
        '',
        '## 步骤 1：拟定大纲（获取层）',
        '- 把笔记整理成分节的大纲',
        '',
        '## 步骤 2：撰写幻灯片（输出层）',
        '输出：每个要点一张幻灯片，附演讲者备注。',
      ]),
      en: steps([
        'You turn notes into clear slide decks.',
        '',
        '## Step 1: Outline the deck (Input layer)',
        '- Gather the notes into an outline of sections.',
        '',
        '## Step 2: Write the slides (Output layer)',
        'Output: one slide per point, with speaker notes.',
      ]),
      vi: steps([
        'Bạn biến ghi chú thành những bộ trang chiếu rõ ràng.',
        '',
        '## Bước 1: Lập dàn ý cho bộ trang chiếu',
        '- Gom các ghi chú thành một dàn ý theo từng phần.',
        '',
        '## Bước 2: Viết các trang chiếu',
        'Đầu ra: mỗi ý một trang chiếu, kèm ghi chú cho người trình bày.',
      ]),
    },
    skills: {
      pptx: {
        name: { zh: '演示文稿', en: 'Presentations', vi: 'Bản trình chiếu' },
        text: '# Slides\n\nUse the presentation skill to build decks.\n',
      },
    },
  },
];

/**
 * The role ties a member together: it keys the texts in teamTexts and goes into the agent id. Two
 * members of one team with the same role would share the later one's texts, so roles must differ
 * within a team.
 */
export interface SeedTeamMember {
  /**
   * The value 'lead' is special: the market shows it as the lead, and a conversation gives that
   * member the id of its first agent. Other values are free.
   */
  readonly role: string;
  readonly name: Languages;
  readonly profession: Languages;
}

export interface SeedTeam {
  readonly templateId: string;
  readonly revision: number;
  readonly name: Languages;
  readonly description: Languages;
  readonly members: readonly SeedTeamMember[];
  /**
   * May be empty, as in the workshop teams; the market then answers an empty list of prompts.
   */
  readonly quickPrompts: readonly Languages[];
}

/**
 * The one seeded team with three members and with prompts. Its id sorts before the workshop teams,
 * so without a search it opens the market's first page.
 */
const LAUNCH_TEAM: SeedTeam = {
  templateId: 'launch-team',
  revision: 2,
  name: { zh: '产品发布团队', en: 'Product launch team', vi: 'Nhóm ra mắt sản phẩm' },
  description: {
    zh: '策划并撰写一次产品发布。',
    en: 'Plans and writes a product launch.',
    vi: 'Lên kế hoạch và viết nội dung cho một lần ra mắt sản phẩm.',
  },
  members: [
    {
      role: 'lead',
      name: { zh: '发布负责人', en: 'Launch lead', vi: 'Trưởng nhóm ra mắt' },
      profession: { zh: '发布策划', en: 'Launch planning', vi: 'Lập kế hoạch ra mắt' },
    },
    {
      role: 'writer',
      name: { zh: '文案', en: 'Copywriter', vi: 'Người viết nội dung' },
      profession: { zh: '发布文案', en: 'Launch copy', vi: 'Nội dung ra mắt' },
    },
    {
      role: 'reviewer',
      name: { zh: '审稿人', en: 'Reviewer', vi: 'Người duyệt' },
      profession: {
        zh: '事实与语气审查',
        en: 'Fact and tone review',
        vi: 'Kiểm tra dữ kiện và giọng văn',
      },
    },
  ],
  quickPrompts: [
    {
      zh: '为我们的新产品写一份发布计划',
      en: 'Write a launch plan for our new product',
      vi: 'Viết kế hoạch ra mắt cho sản phẩm mới của chúng tôi',
    },
    {
      zh: '为发布会起草开场白',
      en: 'Draft the opening words for the launch event',
      vi: 'Soạn lời mở đầu cho sự kiện ra mắt',
    },
  ],
};

/** Enough further templates that the market has a second page (24 to a page). */
const WORKSHOP_TEAMS: readonly SeedTeam[] = Array.from({ length: 29 }, (_, index) => {
  // Starts at 2, so index 0 gives '02' and index 28 gives '30', with the launch team counting as
  // the first. The padding keeps the text order of the ids equal to their number order: without it
  // workshop-team-10 would come before workshop-team-2.
  const number = String(index + 2).padStart(2, '0');
  return {
    templateId: `workshop-team-${number}`,
    revision: 1,
    name: {
      zh: `工作坊团队 ${number}`,
      en: `Workshop team ${number}`,
      vi: `Nhóm hội thảo ${number}`,
    },
    description: {
      zh: '从议程到纪要，主持一场工作坊。',
      en: 'Runs a workshop from its agenda to its notes.',
      vi: 'Điều phối một buổi hội thảo từ chương trình đến biên bản.',
    },
    members: [
      {
        role: 'lead',
        name: { zh: '主持人', en: 'Facilitator', vi: 'Người điều phối' },
        profession: { zh: '工作坊策划', en: 'Workshop planning', vi: 'Lập kế hoạch hội thảo' },
      },
      {
        role: 'writer',
        name: { zh: '记录员', en: 'Note taker', vi: 'Người ghi chép' },
        profession: { zh: '工作坊记录', en: 'Workshop notes', vi: 'Ghi chép hội thảo' },
      },
    ],
    quickPrompts: [],
  };
});

/**
 * One and 29 make 30 teams, so at the default page size the second page holds 6. The order here
 * decides only the order of the inserts; the market sorts by template_id.
 */
export const SEED_TEAMS: readonly SeedTeam[] = [LAUNCH_TEAM, ...WORKSHOP_TEAMS];
