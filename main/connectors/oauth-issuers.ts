// How each kind signs in: the registered-app flows over the account services' records
// and X's endpoints, the discovery flows by their issuer, and GitHub's device flow.
import {
  ACCOUNT_SERVICES,
  type AccountServiceRecord,
} from '../../shared/connectors/account-services.ts';

/**
 * `flow` is the tag that tells the three issuer shapes apart, so a test on it narrows an
 * IssuerConfig to the members of one flow.
 */
export type RegisteredAppIssuer = Omit<AccountServiceRecord, 'displayName' | 'url'> & {
  readonly flow: 'registered';
};

/**
 * The resource is held apart from the issuer because it cannot be derived from it: for dida365 the
 * two are on different hosts. The scope may be absent, as for notion.
 */
export interface DiscoveryIssuer {
  readonly flow: 'discovery';
  readonly issuer: string;
  readonly resource: string;
  readonly scope?: string;
}

/**
 * This flow has no redirect address, since the user types a code instead of being sent back.
 */
export interface DeviceIssuer {
  readonly flow: 'device';
  readonly deviceCodeEndpoint: string;
  readonly tokenEndpoint: string;
  readonly verificationUri: string;
  readonly scope: string;
}

export type IssuerConfig = RegisteredAppIssuer | DiscoveryIssuer | DeviceIssuer;

export const FIXED_CALLBACK_PORT = 18_967;
/**
 * Built from the port above, so a change of the port moves the redirect of `x-api` with it.
 */
export const DEFAULT_REDIRECT_URI = `http://127.0.0.1:${FIXED_CALLBACK_PORT}/callback`;

const registered = (kind: keyof typeof ACCOUNT_SERVICES): RegisteredAppIssuer => {
  // The two members the type omits are taken off here, and the rest of the record is passed on
  // whole.
  const { displayName: _name, url: _url, ...record } = ACCOUNT_SERVICES[kind];
  return { flow: 'registered', ...record };
};

/** GitHub's device flow on the origin of its authorisation endpoint. */
export function githubDevice(origin = 'https://github.com'): DeviceIssuer {
  // Another origin moves all three addresses together. It must have no trailing slash:
  // requestDeviceCode compares verificationUri exactly, and a doubled slash would not match the
  // server's answer.
  return {
    flow: 'device',
    deviceCodeEndpoint: `${origin}/login/device/code`,
    tokenEndpoint: `${origin}/login/oauth/access_token`,
    verificationUri: `${origin}/login/device`,
    scope: ACCOUNT_SERVICES.github.scope,
  };
}

/**
 * Built once when the module loads, with the keys being the connector kinds.
 */
export const ISSUERS: Readonly<Record<string, IssuerConfig>> = {
  gmail: registered('gmail'),
  'google-drive': registered('google-drive'),
  github: githubDevice(),
  'outlook-email': registered('outlook-email'),
  slack: registered('slack'),
  'x-api': {
    flow: 'registered',
    authorizationEndpoint: 'https://x.com/i/oauth2/authorize',
    tokenEndpoint: 'https://api.x.com/2/oauth2/token',
    redirectUri: DEFAULT_REDIRECT_URI,
    desktopPublicClient: true,
    secretRequired: false,
    refreshRequired: false,
    scope: 'tweet.read users.read tweet.write bookmark.read bookmark.write offline.access',
  },
  qcc: {
    flow: 'discovery',
    issuer: 'https://agent.qcc.com',
    resource: 'https://agent.qcc.com/mcp/company/stream',
    scope: 'mcp:tools',
  },
  notion: {
    flow: 'discovery',
    issuer: 'https://mcp.notion.com',
    resource: 'https://mcp.notion.com/mcp',
  },
  openalex: {
    flow: 'discovery',
    issuer: 'https://mcp.openalex.org',
    resource: 'https://mcp.openalex.org/mcp',
    scope: 'openalex:query',
  },
  'tencent-ardot': {
    flow: 'discovery',
    issuer: 'https://ardot.tencent.com',
    resource: 'https://ardot.tencent.com/mcp',
  },
  dida365: {
    flow: 'discovery',
    issuer: 'https://dida365.com',
    resource: 'https://mcp.dida365.com/',
    scope: 'tasks:read tasks:write',
  },
};
