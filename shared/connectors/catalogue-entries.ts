// The connector kinds this application can connect, in the order the connectors page
// lists them: names, texts, links, brand colour, how each signs in and how the runner
// serves it. The cloud's market may publish or rename a kind, never add one.

export type ConnectorCategory =
  'office' | 'knowledge' | 'media' | 'productivity' | 'travel' | 'professional' | 'self_hosted';

export type ConnectorAuthKind =
  'personal_token' | 'api_key' | 'imap_app_password' | 'oauth2' | 'custom_fields' | 'none';

/** `gateway`: a built-in adapter of the runner; `remote`: relayed; `internal`: relayed with its own handling. */
export type ConnectorMode = 'gateway' | 'remote' | 'internal';

export interface LocalisedText {
  readonly en: string;
  readonly zh: string;
}

export interface ConnectorHint extends LocalisedText {
  readonly vi?: string;
}

export interface CatalogueRecord {
  readonly kind: string;
  readonly name: LocalisedText;
  readonly description: LocalisedText;
  readonly category: ConnectorCategory;
  readonly color: string;
  readonly authKind: ConnectorAuthKind;
  readonly mode: ConnectorMode;
  readonly docUrl: string;
  readonly quickAuthUrl?: string;
  readonly manualUrl?: string;
  readonly authHint?: ConnectorHint;
}

const APP_HINT: ConnectorHint = {
  en: 'The app registration comes with Helmora. Sign in in your browser; the credentials stay on this computer.',
  zh: '应用注册随 Helmora 提供。请在浏览器中登录，凭据只保存在这台电脑上。',
  vi: 'Đăng ký ứng dụng đi kèm Helmora. Hãy đăng nhập trong trình duyệt; thông tin xác thực chỉ lưu trên máy tính này.',
};

const tokenHint = (service: string, zhService: string): ConnectorHint => ({
  en: `Open the ${service} page, create a token, and paste it into Token. The token is shown only once.`,
  zh: `打开${zhService}页面创建 Token，粘贴到 Token 一栏。Token 只显示一次。`,
});

const keyHint = (service: string, zhService: string): ConnectorHint => ({
  en: `Open the ${service} developer page, create an API key, and paste it into API Key.`,
  zh: `打开${zhService}开发者页面创建 API Key，粘贴到 API Key 一栏。`,
});

export const CATALOGUE_RECORDS: readonly CatalogueRecord[] = [
  {
    kind: 'tencent-docs',
    name: { en: 'Tencent Docs', zh: '腾讯文档' },
    description: {
      en: 'Read and write Tencent Docs, Smart Sheets, and workspace files',
      zh: '读写腾讯文档、智能表格和空间文件',
    },
    category: 'office',
    color: '#1e6fff',
    authKind: 'personal_token',
    mode: 'remote',
    docUrl: 'https://docs.qq.com/open/document/mcp/',
    quickAuthUrl: 'https://docs.qq.com/open/auth/mcp.html',
    manualUrl: 'https://docs.qq.com/open/document/mcp/get-token/',
    authHint: tokenHint('Tencent Docs authorisation', '腾讯文档授权'),
  },
  {
    kind: 'tencent-ima',
    name: { en: 'Tencent IMA', zh: '腾讯 IMA' },
    description: {
      en: 'Read, write, search, and manage notes and knowledge bases',
      zh: '读写、搜索和管理笔记与知识库',
    },
    category: 'knowledge',
    color: '#0052d9',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://ima.qq.com/agent-interface',
    quickAuthUrl: 'https://ima.qq.com/agent-interface',
    manualUrl: 'https://ima.qq.com/agent-interface',
    authHint: {
      en: 'In IMA, open the agent interface page and copy the API key and the client ID.',
      zh: '在 IMA 的智能体接口页面复制 API Key 和 Client ID。',
    },
  },
  {
    kind: 'tencent-meeting',
    name: { en: 'Tencent Meeting', zh: '腾讯会议' },
    description: {
      en: 'Manage meetings, recordings, and AI summaries',
      zh: '管理会议、录制和 AI 纪要',
    },
    category: 'office',
    color: '#006eff',
    authKind: 'personal_token',
    mode: 'remote',
    docUrl: 'https://meeting.tencent.com/open-api/mcp.html',
    quickAuthUrl: 'https://meeting.tencent.com/ai-skill/',
    manualUrl: 'https://meeting.tencent.com/open-api/mcp.html',
    authHint: tokenHint('Tencent Meeting skill', '腾讯会议技能'),
  },
  {
    kind: 'tencent-news',
    name: { en: 'Tencent News', zh: '腾讯新闻' },
    description: { en: 'Search news and follow trending topics', zh: '搜索新闻，关注热点' },
    category: 'media',
    color: '#1a5dd6',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://news.qq.com/open/mcp',
    quickAuthUrl: 'https://news.qq.com/open/apikey',
    manualUrl: 'https://news.qq.com/open/mcp',
    authHint: keyHint('Tencent News', '腾讯新闻'),
  },
  {
    kind: 'wechat-reading',
    name: { en: 'Weixin Reading', zh: '微信读书' },
    description: { en: 'Sync your bookshelf and reading notes', zh: '同步书架和读书笔记' },
    category: 'media',
    color: '#1aad19',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://weread.qq.com/open/mcp',
    quickAuthUrl: 'https://weread.qq.com/open/apikey',
    authHint: keyHint('Weixin Reading', '微信读书'),
  },
  {
    kind: 'tencent-lexiang',
    name: { en: 'Tencent Lexiang', zh: '腾讯乐享' },
    description: {
      en: 'Search, read, create, and manage knowledge-base documents',
      zh: '搜索、阅读、创建和管理知识库文档',
    },
    category: 'office',
    color: '#0e7cf2',
    authKind: 'api_key',
    mode: 'remote',
    docUrl: 'https://lexiangla.com/open/mcp',
    quickAuthUrl: 'https://lexiangla.com/settings/apikey',
    manualUrl: 'https://lexiangla.com/open/mcp',
    authHint: {
      en: 'In Lexiang settings create an API key; the company ID is shown beside it.',
      zh: '在乐享设置中创建 API Key，企业 ID 显示在旁边。',
    },
  },
  {
    kind: 'tencent-weiyun',
    name: { en: 'Tencent Weiyun', zh: '腾讯微云' },
    description: {
      en: 'Official MCP: list, upload, download, share, and manage cloud files',
      zh: '官方 MCP：列出、上传、下载、分享和管理云端文件',
    },
    category: 'office',
    color: '#2f88ff',
    authKind: 'personal_token',
    mode: 'remote',
    docUrl: 'https://www.weiyun.com/mcp',
    quickAuthUrl: 'https://www.weiyun.com/mcp/token',
    manualUrl: 'https://www.weiyun.com/mcp',
    authHint: {
      en: 'Copy the MCP token from the Weiyun page; a pasted setting with mcp_token= works too.',
      zh: '在微云页面复制 MCP Token；粘贴含 mcp_token= 的整段配置也可以。',
    },
  },
  {
    kind: 'qq-mail',
    name: { en: 'Personal Mail', zh: '个人邮箱' },
    description: {
      en: 'Connect QQ Mail, NetEase Mail, Gmail, and others over IMAP/SMTP',
      zh: '通过 IMAP/SMTP 连接 QQ 邮箱、网易邮箱、Gmail 等',
    },
    category: 'productivity',
    color: '#f5a623',
    authKind: 'imap_app_password',
    mode: 'gateway',
    docUrl: 'https://service.mail.qq.com/detail/0/75',
    manualUrl: 'https://service.mail.qq.com/detail/0/310',
    authHint: {
      en: 'Turn on IMAP/SMTP in your mailbox settings and create an app password; hosts and ports are optional for well-known providers.',
      zh: '在邮箱设置中开启 IMAP/SMTP 并生成授权码；常见邮箱无需填写服务器和端口。',
    },
  },
  {
    kind: 'qq-music',
    name: { en: 'QQ Music', zh: 'QQ 音乐' },
    description: {
      en: 'Search songs, charts, playlists, and listening reports',
      zh: '搜索歌曲、榜单、歌单和听歌报告',
    },
    category: 'media',
    color: '#31c27c',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://y.qq.com/open/mcp',
    quickAuthUrl: 'https://y.qq.com/open/apikey',
    manualUrl: 'https://y.qq.com/open/mcp',
    authHint: keyHint('QQ Music', 'QQ 音乐'),
  },
  {
    kind: 'fliggy',
    name: { en: 'Fliggy', zh: '飞猪' },
    description: {
      en: 'Smart search for flights, hotels, attractions, and itineraries',
      zh: '智能搜索机票、酒店、景点和行程',
    },
    category: 'travel',
    color: '#ff6a00',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://open.fliggy.com/mcp',
    quickAuthUrl: 'https://open.fliggy.com/mcp/apikey',
    manualUrl: 'https://open.fliggy.com/mcp',
    authHint: keyHint('Fliggy', '飞猪'),
  },
  {
    kind: 'baidu-map',
    name: { en: 'Baidu Maps', zh: '百度地图' },
    description: {
      en: 'Place search, route planning, and weather',
      zh: '地点搜索、路线规划和天气',
    },
    category: 'travel',
    color: '#3385ff',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://lbsyun.baidu.com/faq/api?title=mcpserver/base',
    quickAuthUrl: 'https://lbsyun.baidu.com/apiconsole/key',
    manualUrl: 'https://lbsyun.baidu.com/faq/api?title=mcpserver/prepare',
    authHint: {
      en: 'Create a server-side AK in the Baidu Maps console and paste it into API Key.',
      zh: '在百度地图控制台创建服务端 AK，粘贴到 API Key 一栏。',
    },
  },
  {
    kind: 'ctrip-wendao',
    name: { en: 'Trip.com Wendao', zh: '携程问道' },
    description: {
      en: 'Q&A and recommendations for hotels, flights, and trips',
      zh: '酒店、机票和行程的问答与推荐',
    },
    category: 'travel',
    color: '#2577e3',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://open.ctrip.com/wendao/mcp',
    quickAuthUrl: 'https://open.ctrip.com/wendao/apikey',
    manualUrl: 'https://open.ctrip.com/wendao/mcp',
    authHint: keyHint('Ctrip Wendao', '携程问道'),
  },
  {
    kind: 'meituan-travel',
    name: { en: 'Meituan Travel', zh: '美团旅游助手' },
    description: {
      en: 'Q&A for hotels, flights, trains, attractions, and itineraries',
      zh: '酒店、机票、火车、景点和行程问答',
    },
    category: 'travel',
    color: '#f7b500',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://open.meituan.com/travel/mcp',
    quickAuthUrl: 'https://open.meituan.com/travel/apikey',
    manualUrl: 'https://open.meituan.com/travel/mcp',
    authHint: keyHint('Meituan Travel', '美团旅游'),
  },
  {
    kind: 'didi',
    name: { en: 'DiDi', zh: '滴滴' },
    description: {
      en: 'Ride estimates and booking, place search, and trip routing',
      zh: '打车预估与下单、地点搜索和行程路线',
    },
    category: 'travel',
    color: '#fc9153',
    authKind: 'api_key',
    mode: 'remote',
    docUrl: 'https://mcp.didichuxing.com/',
    quickAuthUrl: 'https://mcp.didichuxing.com/console/key',
    manualUrl: 'https://mcp.didichuxing.com/docs',
    authHint: keyHint('DiDi MCP', '滴滴 MCP'),
  },
  {
    kind: 'yuandian',
    name: { en: 'Yuandian', zh: '元典' },
    description: {
      en: 'Laws, case documents, company data, and legal hallucination checks',
      zh: '法规、裁判文书、企业数据和法律幻觉核查',
    },
    category: 'professional',
    color: '#5b5bd6',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://open.chineselaw.com/mcp',
    quickAuthUrl: 'https://open.chineselaw.com/apikey',
    manualUrl: 'https://open.chineselaw.com/mcp',
    authHint: keyHint('Yuandian open platform', '元典开放平台'),
  },
  {
    kind: 'qcc',
    name: { en: 'Qichacha', zh: '企查查' },
    description: {
      en: 'One-click OAuth or paste an API Key to query companies, risk, IP, operations, and executives',
      zh: '一键授权或粘贴 API Key，查询企业、风险、知识产权、经营和高管信息',
    },
    category: 'professional',
    color: '#1677ff',
    authKind: 'oauth2',
    mode: 'internal',
    docUrl: 'https://agent.qcc.com/docs/mcp',
    quickAuthUrl: 'https://agent.qcc.com/console/apikey',
    manualUrl: 'https://agent.qcc.com/docs/mcp',
    authHint: {
      en: 'Sign in with one click, or paste the API key from the Qichacha agent console.',
      zh: '一键授权登录，或粘贴企查查智能体控制台的 API Key。',
    },
  },
  {
    kind: 'tencent-ardot',
    name: { en: 'Tencent Ardot', zh: '腾讯设计 Ardot' },
    description: {
      en: 'Official Tencent design-platform MCP: read/write drafts, design systems, and export',
      zh: '腾讯设计平台官方 MCP：读写稿件、设计系统和导出',
    },
    category: 'office',
    color: '#2d6ae3',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://ardot.tencent.com/docs/mcp',
    authHint: {
      en: 'Sign in with your Ardot account in the browser, or paste a token from Ardot settings.',
      zh: '在浏览器中用 Ardot 账号授权，或粘贴 Ardot 设置中的 Token。',
    },
  },
  {
    kind: 'youdao-note',
    name: { en: 'Youdao Note', zh: '有道云笔记' },
    description: {
      en: 'Official MCP: create, search, organize, and manage notes',
      zh: '官方 MCP：创建、搜索、整理和管理笔记',
    },
    category: 'knowledge',
    color: '#e0322c',
    authKind: 'personal_token',
    mode: 'remote',
    docUrl: 'https://note.youdao.com/open/mcp',
    quickAuthUrl: 'https://note.youdao.com/open/apikey',
    manualUrl: 'https://note.youdao.com/open/mcp',
    authHint: tokenHint('Youdao Note open platform', '有道云笔记开放平台'),
  },
  {
    kind: 'notion',
    name: { en: 'Notion', zh: 'Notion' },
    description: {
      en: 'Official MCP: search and read/write pages and databases',
      zh: '官方 MCP：搜索并读写页面和数据库',
    },
    category: 'knowledge',
    color: '#191919',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://developers.notion.com/docs/mcp',
    authHint: {
      en: 'Sign in with Notion in the browser and choose the pages to share.',
      zh: '在浏览器中登录 Notion 并选择要共享的页面。',
    },
  },
  {
    kind: 'openalex',
    name: { en: 'OpenAlex', zh: 'OpenAlex' },
    description: {
      en: 'Official MCP: search scholarly works, citations, research entities, and statistics',
      zh: '官方 MCP：检索学术文献、引用、研究实体和统计',
    },
    category: 'knowledge',
    color: '#c2410c',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://docs.openalex.org/mcp',
    authHint: {
      en: 'Sign in with OpenAlex in the browser.',
      zh: '在浏览器中登录 OpenAlex 授权。',
    },
  },
  {
    kind: 'dida365',
    name: { en: 'TickTick', zh: '滴答清单' },
    description: {
      en: 'Official MCP: tasks, lists, habits, and focus records',
      zh: '官方 MCP：任务、清单、习惯和专注记录',
    },
    category: 'productivity',
    color: '#4772fa',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://help.dida365.com/mcp',
    manualUrl: 'https://dida365.com/webapp/#settings/api',
    authHint: {
      en: 'Sign in with TickTick in the browser, or paste an API token from its settings.',
      zh: '在浏览器中登录滴答清单授权，或粘贴设置中的 API Token。',
    },
  },
  {
    kind: 'feishu-cli',
    name: { en: 'Feishu CLI', zh: '飞书 CLI' },
    description: {
      en: 'Use the official lark-cli for docs, Bitable, calendar, and messages (host CLI required)',
      zh: '通过官方 lark-cli 使用文档、多维表格、日历和消息（需要本机 CLI）',
    },
    category: 'office',
    color: '#00b6a1',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://open.feishu.cn/document/cli',
    manualUrl: 'https://open.feishu.cn/app',
    authHint: {
      en: 'Create a self-built app in the Feishu developer console and copy its App ID and App Secret.',
      zh: '在飞书开发者后台创建自建应用，复制 App ID 和 App Secret。',
    },
  },
  {
    kind: 'wecom-cli',
    name: { en: 'WeCom CLI', zh: '企业微信 CLI' },
    description: {
      en: 'Use the official wecom-cli for docs, calendar, and messages (host CLI required)',
      zh: '通过官方 wecom-cli 使用文档、日历和消息（需要本机 CLI）',
    },
    category: 'office',
    color: '#0082ef',
    authKind: 'api_key',
    mode: 'gateway',
    docUrl: 'https://developer.work.weixin.qq.com/document/cli',
    manualUrl: 'https://work.weixin.qq.com/wework_admin/frame#/aiHelper',
    authHint: {
      en: 'Create an intelligent bot in the WeCom admin console and copy its Bot ID and Secret.',
      zh: '在企业微信管理后台创建智能机器人，复制 Bot ID 和 Secret。',
    },
  },
  {
    kind: 'dudavez-cli',
    name: { en: 'Agent Mail', zh: 'Agent Mail' },
    description: {
      en: 'Use an independent Agent mailbox through the official CLI, with mail, attachments, device authorization and two-phase confirmation.',
      zh: '通过官方 CLI 使用独立的 Agent 邮箱，支持邮件、附件、设备授权和两阶段确认。',
    },
    category: 'office',
    color: '#3370ff',
    authKind: 'custom_fields',
    mode: 'gateway',
    docUrl: 'https://dudavez.com/docs/cli',
    manualUrl: 'https://dudavez.com/docs/cli/login',
    authHint: {
      en: 'Connect, then approve this device on the page that opens in your browser.',
      zh: '连接后，在浏览器打开的页面上批准这台设备。',
    },
  },
  {
    kind: 'obsidian-cli',
    name: { en: 'Obsidian', zh: 'Obsidian' },
    description: {
      en: 'Search, read, and write notes in a vault via the official Obsidian CLI (Obsidian must be running on this host)',
      zh: '通过官方 Obsidian CLI 搜索、阅读和写入库中的笔记（需要本机运行 Obsidian）',
    },
    category: 'knowledge',
    color: '#7c3aed',
    authKind: 'custom_fields',
    mode: 'gateway',
    docUrl: 'https://help.obsidian.md/cli',
    manualUrl: 'https://help.obsidian.md/cli#Install',
    authHint: {
      en: 'Enter the vault name as Obsidian shows it; the executable is found on its own unless you name it.',
      zh: '填写 Obsidian 中显示的库名称；可执行文件会自动查找，也可手动指定。',
    },
  },
  {
    kind: 'weknora',
    name: { en: 'WeKnora', zh: 'WeKnora' },
    description: {
      en: 'Connect a private WeKnora knowledge base for read-only search and document reading',
      zh: '连接私有部署的 WeKnora 知识库，只读搜索和阅读文档',
    },
    category: 'knowledge',
    color: '#0f766e',
    authKind: 'custom_fields',
    mode: 'gateway',
    docUrl: 'https://weknora.weixin.qq.com/docs',
    authHint: {
      en: 'Enter your WeKnora service URL and API key; separate several knowledge base IDs with commas.',
      zh: '填写 WeKnora 服务地址和 API Key；多个知识库 ID 用逗号分隔。',
    },
  },
  {
    kind: 'dify',
    name: { en: 'Dify', zh: 'Dify' },
    description: {
      en: 'Connect the MCP endpoint of a published Dify app or workflow',
      zh: '连接已发布的 Dify 应用或工作流的 MCP 端点',
    },
    category: 'self_hosted',
    color: '#1c64f2',
    authKind: 'custom_fields',
    mode: 'remote',
    docUrl: 'https://docs.dify.ai/guides/tools/mcp',
    authHint: {
      en: 'In Dify, open the app, turn on its MCP server and copy the server URL.',
      zh: '在 Dify 中打开应用，开启 MCP 服务并复制服务地址。',
    },
  },
  {
    kind: 'x-api',
    name: { en: 'X API', zh: 'X（Twitter）' },
    description: {
      en: 'Search X, look up accounts, and manage bookmarks and Articles with your authorized account',
      zh: '用已授权的账号搜索 X、查询账号、管理书签和文章',
    },
    category: 'media',
    color: '#000000',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://docs.x.com/x-api/mcp',
    authHint: APP_HINT,
  },
  {
    kind: 'x-docs',
    name: { en: 'X Developer Docs', zh: 'X 开发者文档' },
    description: {
      en: 'Search and read official X API documentation without an account',
      zh: '无需账号即可搜索和阅读 X API 官方文档',
    },
    category: 'knowledge',
    color: '#14171a',
    authKind: 'none',
    mode: 'remote',
    docUrl: 'https://docs.x.com/mcp',
  },
  {
    kind: 'gmail',
    name: { en: 'Gmail', zh: 'Gmail' },
    description: {
      en: 'Search Gmail messages and threads, and create drafts',
      zh: '搜索 Gmail 邮件和会话，并创建草稿',
    },
    category: 'office',
    color: '#d93025',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://developers.google.com/gmail/api',
    authHint: APP_HINT,
  },
  {
    kind: 'google-drive',
    name: { en: 'Google Drive', zh: 'Google Drive' },
    description: {
      en: 'Search, read, create and manage Google Drive files',
      zh: '搜索、阅读、创建和管理 Google Drive 文件',
    },
    category: 'office',
    color: '#1a73e8',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://developers.google.com/drive',
    authHint: APP_HINT,
  },
  {
    kind: 'github',
    name: { en: 'GitHub', zh: 'GitHub' },
    description: {
      en: 'Work with repositories, pull requests, issues and workflows',
      zh: '处理仓库、拉取请求、议题和工作流',
    },
    category: 'productivity',
    color: '#24292f',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://docs.github.com/en/copilot/github-mcp-server',
    authHint: {
      en: 'The app registration comes with Helmora and the credentials stay on this computer. Enter the code shown here on the GitHub page that opens.',
      zh: '应用注册随 Helmora 提供，凭据只保存在这台电脑上。请在打开的 GitHub 页面输入这里显示的代码。',
      vi: 'Đăng ký ứng dụng đi kèm Helmora và thông tin xác thực chỉ lưu trên máy này. Nhập mã hiển thị ở đây vào trang GitHub vừa mở.',
    },
  },
  {
    kind: 'outlook-email',
    name: { en: 'Outlook Email', zh: 'Outlook Email' },
    description: {
      en: 'Search and manage Microsoft 365 mail through Microsoft Work IQ',
      zh: '通过 Microsoft Work IQ 搜索和管理 Microsoft 365 邮件',
    },
    category: 'office',
    color: '#0a64c8',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://learn.microsoft.com/microsoft-365/work-iq/mcp',
    authHint: APP_HINT,
  },
  {
    kind: 'slack',
    name: { en: 'Slack', zh: 'Slack' },
    description: {
      en: 'Search Slack, read threads, send messages and manage canvases',
      zh: '搜索 Slack、阅读会话、发送消息和管理画布',
    },
    category: 'productivity',
    color: '#4a154b',
    authKind: 'oauth2',
    mode: 'remote',
    docUrl: 'https://docs.slack.dev/ai/mcp-server',
    authHint: APP_HINT,
  },
];
