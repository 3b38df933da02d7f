// The retrieval skill's rules: the pinned release, its channels and credential fields, the
// commands a panel may send, and its entry at the head of the skill market.
import { CodedError } from '../../shared/coded-error.ts';

export const VUDOV_OZIDI_SLUG = 'vudov-ozidi';
export const VUDOV_OZIDI_KEY = 'helmora-integrations/vudov-ozidi';
export const VUDOV_OZIDI_VERSION = '1.5.0';

/** The one upstream release this application installs, and where it comes from. */
export interface VudovOzidiRelease {
  readonly key: string;
  readonly slug: string;
  readonly version: string;
  /** Whether this build carries the release's pins; without them nothing is installed. */
  readonly available: boolean;
  /** The upstream commit of the release. */
  readonly revision: string;
  /** SHA-256 of the source archive at that commit. */
  readonly sha256: string;
  /** The code host's archive download of `revision`. */
  readonly archiveUrl: string;
  /** The package index the installer may use, and only it. */
  readonly packageIndex: string;
  /** The upstream project, `owner/name`: its own repository is the GitHub check's target. */
  readonly repository: string;
  readonly verifyTargets: { readonly web: string; readonly rss: string };
}

/**
 * The release data a build carries: the upstream commit and the digest of its archive,
 * fixed together by the release. They cannot be made here, so a build without them has no
 * retrieval skill to install.
 */
export interface VudovOzidiPins {
  readonly revision: string;
  readonly sha256: string;
}

/** The pins file of a release, beside the skill's own files. */
export const PINS_FILE = 'release-pins.json';

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** Pins as a release writes them; anything else is none. */
export function pinsOf(value: unknown): VudovOzidiPins | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { revision, sha256 } = value as Record<string, unknown>;
  if (typeof revision !== 'string' || !HEX40.test(revision)) return null;
  if (typeof sha256 !== 'string' || !HEX64.test(sha256)) return null;
  // The placeholder of an unfilled file names no release.
  if (/^0+$/.test(revision) || /^0+$/.test(sha256)) return null;
  return { revision, sha256 };
}

/** The pins a test gives through its settings: both, well formed, or none. */
export function testPins(env: NodeJS.ProcessEnv): VudovOzidiPins | null {
  return pinsOf({
    revision: env.HELMORA_VUDOV_OZIDI_REVISION,
    sha256: env.HELMORA_VUDOV_OZIDI_SHA256,
  });
}

/** The release of these pins, with the addresses the settings may move. */
export function releaseFrom(
  pins: VudovOzidiPins | null,
  env: NodeJS.ProcessEnv,
): VudovOzidiRelease {
  const pick = (value: string | undefined, fallback: string) =>
    value !== undefined && value !== '' ? value : fallback;
  const revision = pins?.revision ?? '0'.repeat(40);
  const repository = 'vudov-ozidi/vudov-ozidi';
  return {
    key: VUDOV_OZIDI_KEY,
    slug: VUDOV_OZIDI_SLUG,
    version: VUDOV_OZIDI_VERSION,
    available: pins !== null,
    revision,
    sha256: pins?.sha256 ?? '0'.repeat(64),
    archiveUrl: pick(
      env.HELMORA_VUDOV_OZIDI_ARCHIVE_URL,
      `https://codeload.github.com/${repository}/zip/${revision}`,
    ),
    packageIndex: pick(env.HELMORA_VUDOV_OZIDI_PACKAGE_INDEX, 'https://pypi.org/simple'),
    repository,
    verifyTargets: {
      web: pick(env.HELMORA_VUDOV_OZIDI_VERIFY_WEB, 'https://example.com/'),
      rss: pick(env.HELMORA_VUDOV_OZIDI_VERIFY_RSS, 'https://hnrss.org/frontpage'),
    },
  };
}

export const channels = [
  { id: 'web', backend: 'Jina Reader', fields: [], dependency: null },
  { id: 'github', backend: 'GitHub REST', fields: ['githubToken'], dependency: null },
  { id: 'rss', backend: 'feedparser', fields: [], dependency: null },
  { id: 'youtube', backend: 'yt-dlp', fields: [], dependency: null },
  { id: 'search', backend: 'Exa / mcporter', fields: [], dependency: 'search' },
  {
    id: 'twitter',
    backend: 'twitter-cli',
    fields: ['twitterAuthToken', 'twitterCt0'],
    dependency: 'twitter',
  },
  { id: 'bilibili', backend: 'bilibili-cli', fields: [], dependency: 'bilibili' },
] as const;

/** Each credential field by the name the runner stores it under. */
export const fields = {
  githubToken: 'github_token',
  twitterAuthToken: 'twitter_auth_token',
  twitterCt0: 'twitter_ct0',
} as const;

export type VudovOzidiField = keyof typeof fields;
export type VudovOzidiDependency = 'core' | 'search' | 'twitter' | 'bilibili';

export type VudovOzidiCommand =
  | { readonly action: 'status' | 'doctor' }
  | { readonly action: 'install'; readonly dependency: VudovOzidiDependency }
  | { readonly action: 'configure'; readonly field: VudovOzidiField; readonly value: string }
  | { readonly action: 'clear'; readonly field: VudovOzidiField }
  | { readonly action: 'verify'; readonly channel: 'web' | 'github' | 'rss' };

/** A failure whose code is its text, as the panel shows it. */
export class VudovOzidiError extends CodedError<string> {
  constructor(code: string) {
    super(code, code, { retryable: false });
  }
}

const refuse = (code: string): never => {
  throw new VudovOzidiError(code);
};

const MAX_VALUE = 16_384;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The command a panel sent, or the rule it breaks. */
export function command(input: unknown): VudovOzidiCommand {
  const given = isRecord(input) ? input : {};
  const { action } = given;
  switch (action) {
    case 'status':
    case 'doctor':
      return { action };
    case 'install': {
      const dependency = given.dependency ?? 'core';
      if (
        dependency !== 'core' &&
        dependency !== 'search' &&
        dependency !== 'twitter' &&
        dependency !== 'bilibili'
      ) {
        return refuse('VUDOV_OZIDI_INVALID_DEPENDENCY');
      }
      return { action, dependency };
    }
    case 'configure':
    case 'clear': {
      const field = given.field;
      if (typeof field !== 'string' || !Object.hasOwn(fields, field)) {
        return refuse('VUDOV_OZIDI_INVALID_FIELD');
      }
      if (action === 'clear') return { action, field: field as VudovOzidiField };
      const value = given.value;
      if (
        typeof value !== 'string' ||
        value.trim() === '' ||
        value.length > MAX_VALUE ||
        /[\0\r\n]/.test(value)
      ) {
        return refuse('VUDOV_OZIDI_INVALID_VALUE');
      }
      return { action, field: field as VudovOzidiField, value };
    }
    case 'verify': {
      const channel = given.channel;
      if (channel !== 'web' && channel !== 'github' && channel !== 'rss') {
        return refuse('VUDOV_OZIDI_INVALID_CHANNEL');
      }
      return { action, channel };
    }
    default:
      return refuse('VUDOV_OZIDI_INVALID_REQUEST');
  }
}

/** The skill's entry in the market: first among the recommended items. */
export function catalogEntry(release: VudovOzidiRelease): Record<string, unknown> {
  return {
    key: release.key,
    slug: release.slug,
    name: 'Vudov-Ozidi',
    description:
      'Internet retrieval: web pages, GitHub, RSS, videos and social channels. The skill files and the dependencies on this computer install separately; sign-ins are kept per account.',
    descriptionZh:
      '互联网检索工具集成：网页、GitHub、RSS、视频及社交渠道。技能文件与本机依赖分别安装，登录配置按账号隔离。',
    descriptionEn:
      'Internet retrieval: web pages, GitHub, RSS, videos and social channels. The skill files and the dependencies on this computer install separately; sign-ins are kept per account.',
    descriptionVi:
      'Truy xuất Internet: trang web, GitHub, RSS, video và các kênh mạng xã hội. Tệp kỹ năng và phần phụ thuộc trên máy này được cài riêng; thông tin đăng nhập được giữ theo từng tài khoản.',
    version: release.version,
    category: 'Helmora Desktop',
    iconUrl: '',
    downloads: 0,
    installs: null,
    stars: null,
    requiresApiKey: false,
    rankings: ['recommended'],
    rankPositions: { recommended: -1 },
    integration: 'vudov-ozidi',
    available: release.available,
  };
}
