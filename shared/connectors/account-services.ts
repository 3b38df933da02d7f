// The services that sign in with an OAuth app the publisher registered, keyed by kind:
// their MCP endpoint, the provider's endpoints and scopes, and how strict the token
// answer must be. The remote endpoints of the relayed kinds live here too.

export interface AccountServiceRecord {
  readonly displayName: string;
  readonly url: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly scope: string;
  readonly secretRequired: boolean;
  readonly refreshRequired: boolean;
  readonly extraAuthParams?: Readonly<Record<string, string>>;
  readonly allowNonExpiring?: boolean;
  readonly desktopPublicClient?: boolean;
  readonly dynamicLoopback?: boolean;
  readonly redirectUri?: string;
}

export const ACCOUNT_SERVICE_KINDS = [
  'gmail',
  'google-drive',
  'github',
  'outlook-email',
  'slack',
] as const;
export type AccountServiceKind = (typeof ACCOUNT_SERVICE_KINDS)[number];

const GOOGLE_AUTH = 'https://accounts.google.com/o/oauth2/v2/auth';
const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';
const GOOGLE_CONSENT = { access_type: 'offline', prompt: 'consent' } as const;
const MICROSOFT_LOGIN = 'https://login.microsoftonline.com/organizations/oauth2/v2.0';

const SLACK_SCOPES = [
  'search:read.public',
  'search:read.private',
  'search:read.im',
  'search:read.mpim',
  'search:read.files',
  'search:read.users',
  'channels:read',
  'channels:history',
  'groups:read',
  'groups:history',
  'im:read',
  'im:history',
  'mpim:read',
  'mpim:history',
  'users:read',
  'files:read',
  'chat:write',
  'canvases:read',
  'canvases:write',
].join(' ');

export const ACCOUNT_SERVICES: Readonly<Record<AccountServiceKind, AccountServiceRecord>> = {
  gmail: {
    displayName: 'Gmail',
    url: 'https://gmailmcp.googleapis.com/mcp/v1',
    authorizationEndpoint: GOOGLE_AUTH,
    tokenEndpoint: GOOGLE_TOKEN,
    scope:
      'https://www.googleapis.com/auth/gmail.readonly https://www.googleapis.com/auth/gmail.compose',
    secretRequired: true,
    refreshRequired: true,
    extraAuthParams: GOOGLE_CONSENT,
  },
  'google-drive': {
    displayName: 'Google Drive',
    url: 'https://drivemcp.googleapis.com/mcp/v1',
    authorizationEndpoint: GOOGLE_AUTH,
    tokenEndpoint: GOOGLE_TOKEN,
    scope:
      'https://www.googleapis.com/auth/drive.readonly https://www.googleapis.com/auth/drive.file',
    secretRequired: false,
    refreshRequired: true,
    dynamicLoopback: true,
    extraAuthParams: GOOGLE_CONSENT,
  },
  github: {
    displayName: 'GitHub',
    url: 'https://api.githubcopilot.com/mcp/',
    authorizationEndpoint: 'https://github.com/login/oauth/authorize',
    tokenEndpoint: 'https://github.com/login/oauth/access_token',
    scope: 'repo read:user read:org workflow',
    secretRequired: false,
    refreshRequired: false,
    allowNonExpiring: true,
    desktopPublicClient: true,
  },
  'outlook-email': {
    displayName: 'Outlook Email (Microsoft 365 / Work IQ)',
    url: 'https://workiq.svc.cloud.microsoft/mcp',
    authorizationEndpoint: `${MICROSOFT_LOGIN}/authorize`,
    tokenEndpoint: `${MICROSOFT_LOGIN}/token`,
    scope: 'https://workiq.svc.cloud.microsoft/WorkIQAgent.Ask offline_access',
    secretRequired: false,
    refreshRequired: true,
    desktopPublicClient: true,
    extraAuthParams: { prompt: 'select_account' },
  },
  slack: {
    displayName: 'Slack',
    url: 'https://mcp.slack.com/mcp',
    authorizationEndpoint: 'https://slack.com/oauth/v2_user/authorize',
    tokenEndpoint: 'https://slack.com/api/oauth.v2.user.access',
    scope: SLACK_SCOPES,
    secretRequired: false,
    refreshRequired: false,
    allowNonExpiring: true,
    desktopPublicClient: true,
    redirectUri: 'http://localhost:18967/callback',
  },
};

export const isAccountServiceKind = (kind: string): kind is AccountServiceKind =>
  (ACCOUNT_SERVICE_KINDS as readonly string[]).includes(kind);

/** The MCP endpoints of the relayed kinds that are not account services. */
export const REMOTE_ENDPOINTS = {
  'x-api': 'https://api.x.com/mcp',
  'x-docs': 'https://docs.x.com/mcp',
  didi: 'https://mcp.didichuxing.com/mcp-servers',
  'tencent-lexiang': 'https://mcp.lexiangla.com/mcp',
  'tencent-docs': 'https://docs.qq.com/openapi/mcp',
  'tencent-meeting': 'https://mcp.meeting.tencent.com/mcp/wemeet-open/v1',
  'tencent-weiyun': 'https://www.weiyun.com/api/v3/mcpserver',
  'youdao-note': 'https://note.youdao.com/api/ynote/mcp/sse',
  notion: 'https://mcp.notion.com/mcp',
  openalex: 'https://mcp.openalex.org/mcp',
  dida365: 'https://mcp.dida365.com',
  'tencent-ardot': 'https://ardot.tencent.com/mcp',
  qcc: 'https://agent.qcc.com/mcp/company/stream',
} as const;

/** Kind to the remote tool names an instance may list and call; a kind not here allows all. */
export const ALLOWED_TOOLS: Readonly<Record<string, readonly string[]>> = {
  'tencent-docs': [
    'create_smartcanvas_by_mdx',
    'smartcanvas.read',
    'smartcanvas.edit',
    'smartcanvas.find',
    'manage.create_file',
    'scrape_url',
    'manage.export_file',
    'manage.search_file',
    'manage.set_privilege',
    'manage.folder_list',
  ],
  'tencent-weiyun': [
    'weiyun.list',
    'weiyun.list_by_category',
    'weiyun.download',
    'weiyun.delete',
    'weiyun.upload',
    'weiyun.gen_share_link',
    'weiyun.rename_file',
    'weiyun.rename_dir',
    'weiyun.create_dir',
    'weiyun.move_dir',
    'weiyun.move_file',
    'check_skill_update',
  ],
};

/** The documentation server's tools, fixed here rather than in the allowed-tools table. */
export const X_DOCS_TOOLS = ['search_x', 'get_page_x', 'query_docs_filesystem_x'] as const;
