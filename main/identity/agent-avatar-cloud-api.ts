// The cloud's two operations on a member's agent's picture: upload one, delete it. The
// answer of an upload is checked strictly, so that only a picture in that very agent's
// folder on the cloud's own origin is ever handed on.
import { isValidAgentId } from '../../shared/local-agents.ts';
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

export const AGENT_AVATAR_MESSAGES = {
  apiName: 'agent avatar cloud API',
  accountChanged: '账号已切换，本次助手头像操作已取消',
  notAuthenticated: '请先登录后再编辑助手头像',
  invalidConnection: '云端服务地址无效',
  timeout: '助手头像请求超时',
  network: '助手头像服务暂时不可达',
  serviceName: '助手头像服务',
} as const;

const AGENT_AVATAR_PATH_RE = /^\/v1\/agent\/avatars\/([0-9a-f-]{36})\/([0-9a-f-]{36})\.png$/i;

export interface CloudAgentAvatar {
  readonly agentId: string;
  readonly url: string;
  readonly contentType: 'image/png';
  readonly width: number;
  readonly height: number;
}

export interface AgentAvatarDeletion {
  readonly agentId: string;
  readonly avatar: null;
}

export interface AgentAvatarCloudApi {
  uploadAvatar(agentId: string, upload: AvatarUploadInput): Promise<CloudAgentAvatar>;
  deleteAvatar(agentId: string): Promise<AgentAvatarDeletion>;
}

const positiveInteger = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > 0;

const invalidAgentId = () => cloudError('INVALID_AGENT_ID', '助手标识无效');
const invalidAnswer = () => cloudError('INVALID_AGENT_AVATAR_RESPONSE', '助手头像响应格式无效');

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function readCloudAgentAvatar(
  payload: unknown,
  requested: string,
  baseUrl: string,
): CloudAgentAvatar {
  if (!isRecord(payload)) throw invalidAnswer();
  const agentId = text(payload.agentId);
  if (!isValidAgentId(agentId) || !sameId(agentId, requested)) throw invalidAnswer();
  const url = resolveSameOriginAvatarUrl(payload.url, baseUrl);
  if (url === '' || /[?#]/.test(url)) throw invalidAnswer();
  const match = AGENT_AVATAR_PATH_RE.exec(new URL(url).pathname);
  if (match === null || !sameId(match[1] ?? '', requested) || !isValidAgentId(match[2])) {
    throw invalidAnswer();
  }
  if (text(payload.contentType) !== 'image/png') throw invalidAnswer();
  if (!positiveInteger(payload.width) || !positiveInteger(payload.height)) throw invalidAnswer();
  return Object.freeze({
    agentId,
    url,
    contentType: 'image/png',
    width: payload.width,
    height: payload.height,
  });
}

const route = (agentId: string) => `/v1/agents/${encodeURIComponent(agentId)}/avatar`;

export function createAgentAvatarCloudApi(
  options: AvatarCloudTransportOptions,
): AgentAvatarCloudApi {
  const transport = createAvatarCloudTransport(options, AGENT_AVATAR_MESSAGES);
  return Object.freeze({
    async uploadAvatar(agentId: string, upload: AvatarUploadInput) {
      // The picture is checked first: a bad picture and a bad id say the picture.
      const form = await createAvatarMultipart(upload);
      if (!isValidAgentId(agentId)) throw invalidAgentId();
      const reply = await transport.request('POST', route(agentId), form);
      return readCloudAgentAvatar(reply.payload, agentId, reply.baseUrl);
    },
    async deleteAvatar(agentId: string) {
      if (!isValidAgentId(agentId)) throw invalidAgentId();
      await transport.request('DELETE', route(agentId));
      return Object.freeze({ agentId, avatar: null });
    },
  });
}
