// The rules of an agent's detail view that hold without the screen: its visible name, the
// rename check and the dates as the person's language writes them.
import type { WireRecord } from '../conversation/model/records.ts';
import { DISPLAY_NAME_MAX } from '../conversation/store/presentation-rules.ts';
import { formatDate, type Locale } from '../i18n/index.ts';

/** Conversations listed before the list is expanded. */
export const HISTORY_SHOWN = 3;
/** How long the warning of a refused change shows. */
export const WARNING_MS = 3000;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function agentDisplayName(agent: WireRecord, unnamed: string): string {
  return trimmed(agent.displayName) || trimmed(agent.name) || unnamed;
}

/** The catalogue key of what is wrong with a trimmed new name, or undefined. */
export function renameError(name: string): string | undefined {
  if (name === '') return 'localAgents.nameRequired';
  return name.length > DISPLAY_NAME_MAX ? 'localAgents.nameTooLong' : undefined;
}

/** "—" for nothing, an unreadable value as it stands, else date and time in the language. */
export function detailDate(value: unknown, locale: Locale): string {
  const raw = typeof value === 'string' ? value : '';
  if (raw.trim() === '') return '—';
  return formatDate(locale, raw, 'dateTime') || raw;
}
