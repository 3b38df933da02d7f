// The language a member's desktop connects in, as the service writes what it makes for them
// (the welcome message): Chinese, Vietnamese, else English.
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';

export type WrittenLanguage = 'zh' | 'en' | 'vi';

/** The language the service writes for a connect's locale ("zh-CN", "vi", "en-US"). */
export function writtenLanguage(locale: string): WrittenLanguage {
  const lower = locale.toLowerCase();
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('vi')) return 'vi';
  return 'en';
}

export interface MemberLanguages {
  /** A member's desktop connected with this locale. */
  heard(principal: GatewayPrincipal, locale: string): void;
  /** The language of the member's latest connect; English before any. */
  of(principal: GatewayPrincipal): WrittenLanguage;
}

export function createMemberLanguages(): MemberLanguages {
  const languages = new Map<string, WrittenLanguage>();
  const keyOf = (principal: GatewayPrincipal) => `${principal.tenantId}\n${principal.userId}`;
  return {
    heard: (principal, locale) => languages.set(keyOf(principal), writtenLanguage(locale)),
    of: (principal) => languages.get(keyOf(principal)) ?? 'en',
  };
}
