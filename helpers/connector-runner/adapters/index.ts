// The runner's built-in adapters, one per kind the catalogue serves through the runner.
import type { Adapter } from '../adapter.ts';
import type { Env } from '../environment.ts';
import { AgentMailAdapter } from './dudavez-cli.ts';
import { FeishuAdapter } from './feishu-cli.ts';
import { QqMusicAdapter, WeChatReadingAdapter } from './media-services.ts';
import { ObsidianAdapter } from './obsidian-cli.ts';
import { MailboxAdapter } from './qq-mail.ts';
import { BaiduMapAdapter, TencentNewsAdapter, YuandianAdapter } from './search-services.ts';
import { TencentImaAdapter } from './tencent-ima.ts';
import { CtripWendaoAdapter, FliggyAdapter, MeituanTravelAdapter } from './travel.ts';
import { WeComAdapter } from './wecom-cli.ts';
import { WeKnoraAdapter } from './weknora.ts';

const BUILT_IN: Readonly<Record<string, (env: Env) => Adapter>> = {
  'dudavez-cli': (env) => new AgentMailAdapter(env),
  'qq-mail': (env) => new MailboxAdapter(env),
  'baidu-map': (env) => new BaiduMapAdapter(env),
  'ctrip-wendao': (env) => new CtripWendaoAdapter(env),
  fliggy: (env) => new FliggyAdapter(env),
  'meituan-travel': (env) => new MeituanTravelAdapter(env),
  'tencent-news': (env) => new TencentNewsAdapter(env),
  yuandian: (env) => new YuandianAdapter(env),
  'qq-music': (env) => new QqMusicAdapter(env),
  'tencent-ima': (env) => new TencentImaAdapter(env),
  'wechat-reading': (env) => new WeChatReadingAdapter(env),
  weknora: (env) => new WeKnoraAdapter(env),
  'obsidian-cli': (env) => new ObsidianAdapter(env),
  'wecom-cli': (env) => new WeComAdapter(env),
  'feishu-cli': (env) => new FeishuAdapter(env),
};

/** The adapter of a built-in kind; none for any other kind. */
export function builtInAdapter(kind: string | undefined, env: Env): Adapter | null {
  if (kind === undefined || !Object.hasOwn(BUILT_IN, kind)) return null;
  return (BUILT_IN[kind] as (env: Env) => Adapter)(env);
}
