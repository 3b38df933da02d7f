// The names of the device capabilities that approvals ask for.
import type { Translate } from '../../i18n/index.ts';

// The built-in texts equal the catalogue's Chinese texts.
const CAPABILITY_TEXTS: Readonly<Record<string, string>> = {
  shell: '执行命令',
  'filesystem.read': '读取文件',
  'filesystem.write': '写入文件',
  'browser.control': '浏览器控制',
  'app.automation': '应用自动化',
  'screen.capture': '屏幕捕获',
  'local.mcp': '本地 MCP',
  'package.install': '安装依赖',
};

/** A listed capability's text; any other identifier shows unchanged. */
export function approvalCapabilityLabel(capability: string, translate?: Translate): string {
  if (!Object.hasOwn(CAPABILITY_TEXTS, capability)) return capability;
  return translate
    ? translate(`approval.capability.${capability}`)
    : (CAPABILITY_TEXTS[capability] as string);
}
