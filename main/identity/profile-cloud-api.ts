// The signed-in member's own profile in the cloud: read it, change the nickname, upload,
// choose or delete the picture. Inputs are checked before anything is sent, and every
// answer is checked strictly, so that no picture address off the cloud's own origin ever
// reaches the window.
import { createHash } from 'node:crypto';
import { isRecord } from '../../shared/values.ts';
import {
  type AvatarCloudTransportOptions,
  type AvatarUploadInput,
  cloudError,
  createAvatarCloudTransport,
  createAvatarMultipart,
  resolveSameOriginAvatarUrl,
  text,
} from './avatar-cloud-shared.ts';

export const PROFILE_MESSAGES = {
  apiName: 'profile cloud API',
  accountChanged: '账号已切换，本次个人资料操作已取消',
  notAuthenticated: '请先登录后再编辑个人资料',
  invalidConnection: '云端服务地址无效',
  timeout: '个人资料请求超时',
  network: '个人资料服务暂时不可达',
  serviceName: '个人资料服务',
} as const;

const MAX_DISPLAY_NAME = 100;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const NAME_CONTROL_RE = /[\u0000-\u001f\u007f]/;
const CATALOG_VERSION_RE = /^[A-Za-z0-9._-]{1,64}$/;
const PRESET_ID_RE = /^preset-[0-9a-f]{16}$/;
const CONTENT_HASH_RE = /^[0-9a-f]{64}$/;

export interface ProfileAvatar {
  readonly url: string;
  readonly contentType: 'image/png';
  readonly width: number;
  readonly height: number;
}

export interface UserProfile {
  readonly userId: string;
  readonly displayName: string;
  readonly avatar: ProfileAvatar | null;
  readonly updatedAt: string;
}

export interface AvatarPreset {
  readonly presetId: string;
  readonly contentHash: string;
  readonly previewUrl: string;
}

export interface AvatarPresetCatalog {
  readonly catalogVersion: string;
  readonly items: readonly AvatarPreset[];
}

export interface ProfileCloudApi {
  getProfile(): Promise<UserProfile>;
  updateDisplayName(value: unknown): Promise<UserProfile>;
  uploadAvatar(upload: AvatarUploadInput): Promise<UserProfile>;
  deleteAvatar(): Promise<UserProfile>;
  listAvatarPresets(): Promise<AvatarPresetCatalog>;
  selectAvatarPreset(choice: unknown): Promise<UserProfile>;
}

const positiveInteger = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > 0;

const invalidProfile = () => cloudError('INVALID_PROFILE_RESPONSE', '个人资料响应格式无效');
const invalidAvatar = () => cloudError('INVALID_PROFILE_RESPONSE', '个人资料头像响应格式无效');
const invalidCatalog = () => cloudError('INVALID_AVATAR_PRESETS_RESPONSE', '头像库响应格式无效');

/** 1 to 100 code points after trimming, none of them a C0 control or DEL. */
export function validDisplayName(value: unknown): string | null {
  const name = text(value);
  if (name === '' || Array.from(name).length > MAX_DISPLAY_NAME) return null;
  return NAME_CONTROL_RE.test(name) ? null : name;
}

export function readUserProfile(payload: unknown, baseUrl: string): UserProfile {
  if (!isRecord(payload)) throw invalidProfile();
  const userId = text(payload.userId);
  const updatedAt = text(payload.updatedAt);
  if (userId === '' || updatedAt === '') throw invalidProfile();
  let avatar: ProfileAvatar | null = null;
  if (payload.avatar !== undefined && payload.avatar !== null) {
    const given = payload.avatar;
    if (!isRecord(given)) throw invalidAvatar();
    const url = resolveSameOriginAvatarUrl(given.url, baseUrl);
    if (url === '' || text(given.contentType) !== 'image/png') throw invalidAvatar();
    if (!positiveInteger(given.width) || !positiveInteger(given.height)) throw invalidAvatar();
    avatar = Object.freeze({
      url,
      contentType: 'image/png',
      width: given.width,
      height: given.height,
    });
  }
  return Object.freeze({
    userId,
    displayName: typeof payload.displayName === 'string' ? payload.displayName : '',
    avatar,
    updatedAt,
  });
}

export function readAvatarPresetCatalog(payload: unknown, baseUrl: string): AvatarPresetCatalog {
  if (!isRecord(payload)) throw invalidCatalog();
  const catalogVersion = text(payload.catalogVersion);
  if (!CATALOG_VERSION_RE.test(catalogVersion) || !Array.isArray(payload.items)) {
    throw invalidCatalog();
  }
  const seen = new Set<string>();
  const items = payload.items.map((item: unknown) => {
    if (!isRecord(item)) throw invalidCatalog();
    const presetId = text(item.presetId);
    const contentHash = text(item.contentHash);
    if (!PRESET_ID_RE.test(presetId) || !CONTENT_HASH_RE.test(contentHash)) throw invalidCatalog();
    if (seen.has(presetId)) throw invalidCatalog();
    seen.add(presetId);
    const previewUrl = resolveSameOriginAvatarUrl(item.previewUrl, baseUrl);
    if (previewUrl === '') throw invalidCatalog();
    const url = new URL(previewUrl);
    const expected = `/v1/profile/avatar-presets/${presetId}/${contentHash}.png`;
    if (url.pathname !== expected || url.search !== '' || url.hash !== '') throw invalidCatalog();
    // A bare "?" or "#" leaves no trace in the parsed parts, only in the text.
    if (/[?#]/.test(previewUrl)) throw invalidCatalog();
    return Object.freeze({ presetId, contentHash, previewUrl });
  });
  return Object.freeze({ catalogVersion, items: Object.freeze(items) });
}

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** A preset's picture as a data address, once its bytes are the PNG its content hash names. */
export function presetPreviewDataUrl(
  bytes: Uint8Array,
  preset: Pick<AvatarPreset, 'contentHash'>,
): string {
  const png = PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (!png || digest !== preset.contentHash) throw invalidCatalog();
  return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
}

export function createProfileCloudApi(options: AvatarCloudTransportOptions): ProfileCloudApi {
  const transport = createAvatarCloudTransport(options, PROFILE_MESSAGES);
  const json = 'application/json';

  async function profileOf(method: string, body?: string, contentType?: string) {
    const reply = await transport.request(method, '/v1/profile', body, contentType);
    return readUserProfile(reply.payload, reply.baseUrl);
  }

  return Object.freeze({
    getProfile: () => profileOf('GET'),
    async updateDisplayName(value: unknown) {
      const displayName = validDisplayName(value);
      if (displayName === null) {
        throw cloudError('INVALID_DISPLAY_NAME', '昵称必须为 1 至 100 个字符且不能包含控制字符');
      }
      return profileOf('PATCH', JSON.stringify({ displayName }), json);
    },
    async uploadAvatar(upload: AvatarUploadInput) {
      const form = await createAvatarMultipart(upload);
      const reply = await transport.request('POST', '/v1/profile/avatar', form);
      return readUserProfile(reply.payload, reply.baseUrl);
    },
    async deleteAvatar() {
      const reply = await transport.request('DELETE', '/v1/profile/avatar');
      return readUserProfile(reply.payload, reply.baseUrl);
    },
    async listAvatarPresets() {
      const reply = await transport.request('GET', '/v1/profile/avatar-presets');
      const catalog = readAvatarPresetCatalog(reply.payload, reply.baseUrl);
      // The window shows the pictures as they were fetched here: a page of the application
      // never loads from the cloud's address itself.
      const items = await Promise.all(
        catalog.items.map(async (item) => {
          const path = new URL(item.previewUrl).pathname;
          const picture = await transport.request('GET', path);
          return Object.freeze({ ...item, previewUrl: presetPreviewDataUrl(picture.body, item) });
        }),
      );
      return Object.freeze({ catalogVersion: catalog.catalogVersion, items: Object.freeze(items) });
    },
    async selectAvatarPreset(choice: unknown) {
      const record = isRecord(choice) ? choice : {};
      const presetId = text(record.presetId);
      const catalogVersion = text(record.catalogVersion);
      if (!PRESET_ID_RE.test(presetId) || !CATALOG_VERSION_RE.test(catalogVersion)) {
        throw cloudError('AVATAR_PRESET_UNAVAILABLE', '请选择有效的内置头像');
      }
      const body = JSON.stringify({ presetId, catalogVersion });
      const reply = await transport.request('PUT', '/v1/profile/avatar-preset', body, json);
      return readUserProfile(reply.payload, reply.baseUrl);
    },
  });
}
