// The logo of each connector kind, shared by the plus menu, its chips and the connectors
// page: a small rounded badge with the kind's initials in the catalogue's brand colour.
import { CATALOGUE } from '../../../../shared/connectors/catalogue.ts';

/**
 * Keyed by the catalogue's entry.kind. The lookup is by exact spelling, and a kind with no entry
 * here still gets a badge, showing "?".
 */
const INITIALS: Readonly<Record<string, string>> = {
  gmail: 'G',
  'google-drive': 'D',
  github: 'GH',
  'outlook-email': 'O',
  slack: 'S',
  'tencent-ardot': 'A',
  'tencent-docs': 'TD',
  'baidu-map': 'BM',
  'qq-mail': 'QM',
  'qq-music': 'QQ',
  fliggy: 'F',
  'ctrip-wendao': 'C',
  didi: 'DD',
  'meituan-travel': 'MT',
  yuandian: 'Y',
  'tencent-ima': 'I',
  'dudavez-cli': 'DV',
  'feishu-cli': 'FS',
  'wecom-cli': 'WC',
  'tencent-lexiang': 'LX',
  'tencent-meeting': 'TM',
  notion: 'N',
  'obsidian-cli': 'OB',
  openalex: 'OA',
  qcc: 'QC',
  dida365: 'TT',
  dify: 'DF',
  'tencent-news': 'TN',
  'wechat-reading': 'WR',
  'youdao-note': 'YD',
  'tencent-weiyun': 'WY',
  weknora: 'WK',
  'x-api': 'X',
  'x-docs': 'XD',
};

function badge(initials: string, colour: string): string {
  // One letter is drawn at 16 and two at 12, so that a pair such as "GH" still fits the 32-unit
  // square.
  const size = initials.length > 1 ? 12 : 16;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
    `<rect width="32" height="32" rx="8" fill="${colour}"/>` +
    `<text x="16" y="16" dy=".35em" text-anchor="middle" font-family="Arial,sans-serif" ` +
    `font-size="${size}" font-weight="700" fill="#fff">${initials}</text></svg>`;
  // The encoding is required: a raw "#", as in fill="#fff", would start the URL's fragment and cut
  // the image off there.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Built once when the module loads and then frozen, so menus share the same strings and none can
 * change them.
 */
export const connectorLogos: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    CATALOGUE.map((entry) => [entry.kind, badge(INITIALS[entry.kind] ?? '?', entry.color)]),
  ),
);

export function connectorLogo(kind: string): string | undefined {
  // The own-property check keeps a kind such as "constructor" from answering something inherited
  // from Object.prototype.
  return Object.hasOwn(connectorLogos, kind) ? connectorLogos[kind] : undefined;
}
