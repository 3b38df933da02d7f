// The logo of each connector kind, shared by the plus menu, its chips and the connectors
// page: a small rounded badge with the kind's initials in its own colour.

const KINDS: ReadonlyArray<readonly [kind: string, initials: string, colour: string]> = [
  ['gmail', 'G', '#d93025'],
  ['google-drive', 'D', '#1a73e8'],
  ['github', 'GH', '#24292f'],
  ['outlook-email', 'O', '#0a64c8'],
  ['slack', 'S', '#4a154b'],
  ['tencent-ardot', 'A', '#2d6ae3'],
  ['tencent-docs', 'TD', '#1e6fff'],
  ['baidu-map', 'BM', '#3385ff'],
  ['qq-mail', 'QM', '#f5a623'],
  ['qq-music', 'QQ', '#31c27c'],
  ['fliggy', 'F', '#ff6a00'],
  ['ctrip-wendao', 'C', '#2577e3'],
  ['didi', 'DD', '#fc9153'],
  ['meituan-travel', 'MT', '#f7b500'],
  ['yuandian', 'Y', '#5b5bd6'],
  ['tencent-ima', 'I', '#0052d9'],
  ['dudavez-cli', 'DV', '#3370ff'],
  ['feishu-cli', 'FS', '#00b6a1'],
  ['wecom-cli', 'WC', '#0082ef'],
  ['tencent-lexiang', 'LX', '#0e7cf2'],
  ['tencent-meeting', 'TM', '#006eff'],
  ['notion', 'N', '#191919'],
  ['obsidian-cli', 'OB', '#7c3aed'],
  ['openalex', 'OA', '#c2410c'],
  ['qcc', 'QC', '#1677ff'],
  ['dida365', 'TT', '#4772fa'],
  ['dify', 'DF', '#1c64f2'],
  ['tencent-news', 'TN', '#1a5dd6'],
  ['wechat-reading', 'WR', '#1aad19'],
  ['youdao-note', 'YD', '#e0322c'],
  ['tencent-weiyun', 'WY', '#2f88ff'],
  ['weknora', 'WK', '#0f766e'],
];

function badge(initials: string, colour: string): string {
  const size = initials.length > 1 ? 12 : 16;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
    `<rect width="32" height="32" rx="8" fill="${colour}"/>` +
    `<text x="16" y="16" dy=".35em" text-anchor="middle" font-family="Arial,sans-serif" ` +
    `font-size="${size}" font-weight="700" fill="#fff">${initials}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export const connectorLogos: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(KINDS.map(([kind, initials, colour]) => [kind, badge(initials, colour)])),
);

export function connectorLogo(kind: string): string | undefined {
  return Object.hasOwn(connectorLogos, kind) ? connectorLogos[kind] : undefined;
}
