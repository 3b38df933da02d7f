// The pictures of the channel kinds that have one; the others show their glyph.
import type { ChannelType } from '../../../shared/gateway/catalogue/channels.ts';
import dingtalk from './icons/dingtalk.svg';
import discord from './icons/discord.svg';
import feishu from './icons/feishu.svg';
import mqtt from './icons/mqtt.png';
import qq from './icons/qq.svg';
import telegram from './icons/telegram.svg';
import wecom from './icons/wecom.svg';
import weixin from './icons/weixin.svg';
import xiaoyi from './icons/xiaoyi.png';
import yuanbao from './icons/yuanbao.svg';

export const channelIcons: Readonly<Partial<Record<ChannelType, string>>> = {
  weixin,
  qq,
  wecom,
  feishu,
  yuanbao,
  dingtalk,
  xiaoyi,
  mqtt,
  telegram,
  discord,
};
