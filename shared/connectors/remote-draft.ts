// What the relay needs to reach a relayed kind's own MCP endpoint: transport, address,
// headers and, where the kind is narrowed, the tools it may list and call.
import {
  ACCOUNT_SERVICES,
  ALLOWED_TOOLS,
  isAccountServiceKind,
  REMOTE_ENDPOINTS,
  X_DOCS_TOOLS,
} from './account-services.ts';
import { CATALOGUE_ERROR, connectorFailure } from './connector-errors.ts';

export const CONNECTOR_USER_AGENT = 'helmora-connector/1.0';

export interface RemoteDraft {
  readonly transport: 'streamable-http' | 'sse';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly allowedTools?: readonly string[];
  readonly qcc?: true;
}

type Credentials = Readonly<Record<string, unknown>>;

const text = (credentials: Credentials, key: string): string => {
  const value = credentials[key];
  return typeof value === 'string' ? value : '';
};

function oauthToken(credentials: Credentials): string {
  const token = text(credentials, 'token');
  return token === '' ? connectorFailure(CATALOGUE_ERROR.oauthNotReady) : token;
}

const bearer = (url: string, token: string): RemoteDraft => ({
  transport: 'streamable-http',
  url,
  headers: { Authorization: `Bearer ${token}` },
});

/** The address of a self-hosted server: http or https, no user name or password, in normal form. */
export function selfHostedUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return connectorFailure(CATALOGUE_ERROR.urlInvalid);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    connectorFailure(CATALOGUE_ERROR.urlInvalid);
  }
  if (url.username !== '' || url.password !== '') connectorFailure(CATALOGUE_ERROR.urlInvalid);
  return url.toString();
}

/** `mcp_token=` and the value a pasted setting carries after it, or the whole token. */
export function weiyunHeader(token: string): string {
  const at = token.toLowerCase().indexOf('mcp_token=');
  if (at < 0) return `mcp_token=${token}`;
  const rest = token.slice(at + 'mcp_token='.length);
  const end = rest.search(/[\s;,&"']/);
  return `mcp_token=${end < 0 ? rest : rest.slice(0, end)}`;
}

const TOKEN_HEADERS: Readonly<Record<string, (token: string) => Record<string, string>>> = {
  'tencent-docs': (token) => ({ Authorization: token }),
  'tencent-meeting': (token) => ({ 'X-Tencent-Meeting-Token': token, 'X-Skill-Version': 'v1.0.1' }),
  'tencent-weiyun': (token) => ({ WyHeader: weiyunHeader(token) }),
  'youdao-note': (token) => ({ 'x-api-key': token }),
  notion: (token) => ({ Authorization: `Bearer ${token}` }),
  openalex: (token) => ({ Authorization: `Bearer ${token}` }),
  dida365: (token) => ({ Authorization: `Bearer ${token}` }),
  'tencent-ardot': (token) => ({ Authorization: `Bearer ${token}` }),
  qcc: (token) => ({ Authorization: `Bearer ${token}` }),
};

export function remoteDraft(kind: string, credentials: Credentials): RemoteDraft {
  if (isAccountServiceKind(kind)) {
    return bearer(ACCOUNT_SERVICES[kind].url, oauthToken(credentials));
  }
  switch (kind) {
    case 'x-docs':
      return {
        transport: 'streamable-http',
        url: REMOTE_ENDPOINTS['x-docs'],
        headers: {},
        allowedTools: [...X_DOCS_TOOLS],
      };
    case 'x-api':
      return bearer(REMOTE_ENDPOINTS['x-api'], oauthToken(credentials));
    case 'dify':
      return {
        transport: 'streamable-http',
        url: selfHostedUrl(text(credentials, 'mcpUrl')),
        headers: {},
      };
    case 'didi':
      return {
        transport: 'streamable-http',
        url: `${REMOTE_ENDPOINTS.didi}?key=${encodeURIComponent(text(credentials, 'apiKey'))}`,
        headers: {},
      };
    case 'tencent-lexiang': {
      const company = encodeURIComponent(text(credentials, 'companyFrom'));
      return {
        transport: 'streamable-http',
        url: `${REMOTE_ENDPOINTS['tencent-lexiang']}?company_from=${company}&preset=meta`,
        headers: { Authorization: `Bearer ${text(credentials, 'apiKey')}` },
      };
    }
  }
  const headersOf = TOKEN_HEADERS[kind];
  if (!headersOf) return connectorFailure(CATALOGUE_ERROR.kindInvalid);
  const allowed = ALLOWED_TOOLS[kind];
  return {
    transport: kind === 'youdao-note' ? 'sse' : 'streamable-http',
    url: REMOTE_ENDPOINTS[kind as keyof typeof REMOTE_ENDPOINTS],
    headers: { ...headersOf(text(credentials, 'token')), 'User-Agent': CONNECTOR_USER_AGENT },
    ...(allowed && { allowedTools: [...allowed] }),
    ...(kind === 'qcc' && { qcc: true as const }),
  };
}
