// The messaging-channel calls: each request action maps to exactly one method of the
// cloud gateway. Each method is one catalogue row, declared once here; the desktop checks
// a request with its params schema before sending, and the cloud serves the method from
// the same row.

import { CodedError } from '../../coded-error.ts';
import { z } from '../../schema.ts';
import { isPlainObject } from '../../values.ts';
import { agentsList } from './agents-list.ts';
import { type CatalogueEntry, method, unread } from './rows.ts';

/**
 * The parameter schemas of create and probe take their allowed types from this list, so a type
 * added here is accepted by both at once; set-up start has its own shorter list.
 */
export const CHANNEL_TYPES = [
  'qq',
  'wecom',
  'yuanbao',
  'dingtalk',
  'xiaoyi',
  'mqtt',
  'weixin',
  'feishu',
  'telegram',
  'discord',
  'slack',
  'facebook',
  'zalo_oa',
  'pancake',
] as const;
export type ChannelType = (typeof CHANNEL_TYPES)[number];

/** Types with an interactive set-up flow. */
export const SETUP_CHANNEL_TYPES = [
  'weixin',
  'qq',
  'wecom',
  'feishu',
  'yuanbao',
  'dingtalk',
] as const;

/**
 * Counted in UTF-16 units of the request's compact JSON, not in bytes, and inclusive: a request of
 * exactly 65,536 passes.
 */
export const MAX_CHANNEL_REQUEST_CHARS = 65_536;
export const CHANNEL_PROBE_TIMEOUT_MS = 60_000;
export const CHANNEL_ERROR = {
  INVALID_PARAMS: 'INVALID_PARAMS',
  CLOUD_UNAVAILABLE: 'CLOUD_UNAVAILABLE',
} as const;

/**
 * Requires version 7 and a variant digit of 8, 9, a or b. Letters match in either case and nothing
 * is lowercased, so an id in capitals travels in capitals.
 */
const UUID_V7_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Wider than the id pattern: versions 1 to 8 pass, so a version 4 challenge is valid here while a
 * version 9 one is not.
 */
const CHALLENGE_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * One letter or digit, then up to 99 more characters that may also be _ or -, which makes 1 to 100
 * in all. A dot, or a leading _ or -, is refused.
 */
const INSTANCE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export const uuidV7Id = z.string().regex(UUID_V7_RE);
export const challengeId = z.string().regex(CHALLENGE_RE);
export const instanceName = z.string().regex(INSTANCE_NAME_RE);
export const displayName = z.string().max(200);
export const jsonObject = z.custom<Record<string, unknown>>((value) => isPlainObject(value));
const channelType = z.enum(CHANNEL_TYPES);
const setupType = z.enum(SETUP_CHANNEL_TYPES);
/**
 * Strict, so a listing method refuses parameters of any name; listing() below therefore sends an
 * empty object whatever the request held.
 */
const empty = z.strictObject({});
/**
 * Status and cancel use this as it is, and finish extends it, so a change here reaches all three
 * set-up calls.
 */
const session = z.strictObject({ agentId: uuidV7Id, sessionId: uuidV7Id });
const instance = z.strictObject({ instanceId: uuidV7Id });
const challenge = z.strictObject({ instanceId: uuidV7Id, challengeId });

/**
 * The name is no member of the updates, so a strict parse refuses an attempt to rename. The refine
 * adds that at least one member must be there, since every one of them is optional.
 */
const instanceUpdates = z
  .strictObject({
    displayName: displayName.optional(),
    enabled: z.boolean().optional(),
    config: jsonObject.optional(),
    credentials: jsonObject.optional(),
  })
  .refine((updates) => Object.keys(updates).length > 0);

/** The parameters of each messaging-channel method, exactly as they travel. */
const CHANNEL_METHOD_PARAMS = {
  'desktop.entryModules.list': empty,
  'channels.catalog.list': empty,
  'experts.teams.list': empty,
  'channels.instances.list': empty,
  'channels.status': empty,
  'channels.instances.create': z.strictObject({
    name: instanceName,
    displayName,
    channelType,
    agentId: uuidV7Id,
    enabled: z.boolean(),
    config: jsonObject,
    credentials: jsonObject,
  }),
  'channels.setup.probe': z.strictObject({
    agentId: uuidV7Id,
    channelType,
    config: jsonObject,
    credentials: jsonObject.optional(),
    instanceId: uuidV7Id.optional(),
  }),
  'channels.setup.start': z.strictObject({ agentId: uuidV7Id, channelType: setupType }),
  'channels.setup.status': session,
  'channels.setup.cancel': session,
  'channels.setup.finish': session.extend({ config: jsonObject, enabled: z.boolean() }),
  'channels.instances.get': z.strictObject({ id: uuidV7Id }),
  'channels.instances.delete': z.strictObject({ id: uuidV7Id }),
  'channels.doctor': z.strictObject({ channelInstanceId: uuidV7Id }),
  'channels.instances.update': z.strictObject({ id: uuidV7Id, updates: instanceUpdates }),
  'channels.weixin.binding.get': instance,
  'channels.weixin.unbind': instance,
  'channels.weixin.auth.start': instance.extend({ purpose: z.enum(['bind', 'reauth']) }),
  'channels.weixin.auth.status': challenge,
  'channels.weixin.auth.cancel': challenge,
} as const;

type ChannelParamsTable = typeof CHANNEL_METHOD_PARAMS;
/**
 * Gives each row the parameter type of its own schema, which Object.fromEntries would lose; the
 * cast on the rows below restores it method by method.
 */
type ChannelRow<P extends z.ZodType<Record<string, unknown>>> = CatalogueEntry<
  [params?: z.input<P>],
  unknown,
  unknown,
  P
>;

/** The messaging-channel methods, one catalogue row each; their answers pass to the page. */
export const CHANNEL_ROWS = {
  ...(Object.fromEntries(
    Object.entries(CHANNEL_METHOD_PARAMS).map(([name, params]) => [
      name,
      method(
        name,
        params,
        unread,
        name === 'channels.setup.probe' ? { timeoutMs: CHANNEL_PROBE_TIMEOUT_MS } : {},
      ),
    ]),
  ) as { readonly [M in keyof ChannelParamsTable]: ChannelRow<ChannelParamsTable[M]> }),
  // The agents a channel may serve are the account's agents as every caller lists them.
  'agents.list': agentsList,
};

/**
 * Includes agents.list, whose row is shared with the conversation catalogue and is not in the
 * parameter table above.
 */
export type ChannelMethod = keyof typeof CHANNEL_ROWS;
export type ChannelParams<M extends ChannelMethod> = z.output<(typeof CHANNEL_ROWS)[M]['params']>;

/**
 * Within this module the name stands for an unchecked record and hides the global Request of
 * fetch.
 */
type Request = Record<string, unknown>;
/** Members of the request present with a value. */
const given = (request: Request, ...keys: string[]) => {
  // Copies just the named keys, so unknown members are gone before the strict schemas see them. An
  // undefined member is left out, but null is copied: null credentials reach the schema and are
  // refused there.
  const picked: Request = {};
  for (const key of keys) if (request[key] !== undefined) picked[key] = request[key];
  return picked;
};

/**
 * The params function only picks and renames members; judging their values is left to the row's
 * schema in channelCommand.
 */
interface ChannelAction {
  readonly method: ChannelMethod;
  readonly params: (request: Request) => Request;
}

const listing = (method: ChannelMethod): ChannelAction => ({ method, params: () => ({}) });
const byInstance = (method: ChannelMethod, ...more: string[]): ChannelAction => ({
  method,
  // The request says id where these methods say instanceId. The key is set even when the request
  // has no id, and the schema then refuses the undefined value.
  params: (request) => ({ instanceId: request.id, ...given(request, ...more) }),
});

/**
 * The keys are the action names a request may use. An entry's params must yield exactly the keys
 * its method's strict schema knows, or the action would fail on each call.
 */
export const CHANNEL_ACTIONS: Readonly<Record<string, ChannelAction>> = {
  entryModules: listing('desktop.entryModules.list'),
  catalog: listing('channels.catalog.list'),
  teams: listing('experts.teams.list'),
  agents: listing('agents.list'),
  list: listing('channels.instances.list'),
  status: listing('channels.status'),
  create: {
    method: 'channels.instances.create',
    params: (r) =>
      given(r, 'name', 'displayName', 'channelType', 'agentId', 'enabled', 'config', 'credentials'),
  },
  setupProbe: {
    method: 'channels.setup.probe',
    // Credentials and instanceId are optional in the probe's schema, so a request without them
    // still passes, with the keys absent.
    params: (r) => given(r, 'agentId', 'channelType', 'config', 'credentials', 'instanceId'),
  },
  setupStart: { method: 'channels.setup.start', params: (r) => given(r, 'agentId', 'channelType') },
  setupStatus: { method: 'channels.setup.status', params: (r) => given(r, 'agentId', 'sessionId') },
  setupCancel: { method: 'channels.setup.cancel', params: (r) => given(r, 'agentId', 'sessionId') },
  setupFinish: {
    method: 'channels.setup.finish',
    params: (r) => given(r, 'agentId', 'sessionId', 'config', 'enabled'),
  },
  get: { method: 'channels.instances.get', params: (r) => ({ id: r.id }) },
  delete: { method: 'channels.instances.delete', params: (r) => ({ id: r.id }) },
  doctor: { method: 'channels.doctor', params: (r) => ({ channelInstanceId: r.id }) },
  update: { method: 'channels.instances.update', params: (r) => given(r, 'id', 'updates') },
  binding: byInstance('channels.weixin.binding.get'),
  unbind: byInstance('channels.weixin.unbind'),
  bind: byInstance('channels.weixin.auth.start', 'purpose'),
  poll: byInstance('channels.weixin.auth.status', 'challengeId'),
  cancel: byInstance('channels.weixin.auth.cancel', 'challengeId'),
};

/**
 * Takes no arguments, so a refusal carries the same code and message whatever the cause.
 */
export class ChannelRequestError extends CodedError<typeof CHANNEL_ERROR.INVALID_PARAMS> {
  constructor() {
    super(CHANNEL_ERROR.INVALID_PARAMS, 'Invalid channel request');
  }
}

export interface ChannelCommand {
  readonly method: ChannelMethod;
  readonly params: Record<string, unknown>;
  /** Present only where the method waits longer than the default. */
  readonly timeoutMs?: number;
}

function compactLength(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    // JSON.stringify throws on a cycle or a BigInt. Infinity then exceeds the limit, so such a
    // request is refused like an oversized one instead of raising another kind of error.
    return Number.POSITIVE_INFINITY;
  }
}

/** The one gateway method of a request and its parameters; any failed check throws. */
export function channelCommand(request: unknown): ChannelCommand {
  // The size is taken from the whole request, before keys are picked, so a list action with a huge
  // unused member is refused too.
  if (!isPlainObject(request) || compactLength(request) > MAX_CHANNEL_REQUEST_CHARS) {
    throw new ChannelRequestError();
  }
  const action = typeof request.action === 'string' ? request.action : '';
  // The own-key test matters because the action comes from the request: a name such as toString
  // would otherwise find an inherited function instead of an entry.
  const entry = Object.hasOwn(CHANNEL_ACTIONS, action) ? CHANNEL_ACTIONS[action] : undefined;
  if (entry === undefined) throw new ChannelRequestError();
  const params = entry.params(request);
  const row = CHANNEL_ROWS[entry.method] as CatalogueEntry<[Record<string, unknown>]>;
  // The parse is used as a yes or no. The parameters returned below are the picked ones, not the
  // schema's output.
  if (!row.params.safeParse(params).success) throw new ChannelRequestError();
  // The row is prepared just to learn its deadline; method and parameters come from the action
  // entry. For setupProbe this gives 60,000, and for list it gives undefined, in which case the
  // key is left off the command.
  const { timeoutMs } = row.prepare(params);
  return timeoutMs === undefined
    ? { method: entry.method, params }
    : { method: entry.method, params, timeoutMs };
}
