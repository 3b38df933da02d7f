// The tools of a listed server that the experts' model requests carry cut, or leave out, as
// the local runtime reports them, and the card's line for each.
import { formatNumber, type Locale, type Translate } from '../i18n/index.ts';
import { isRecord } from '../shell/desktop-bridge.ts';

export type ToolNoticeReason = 'description' | 'name' | 'schema' | 'count';

/** A tool of a server that the experts' model requests do not carry as it stands. */
export interface ToolNotice {
  readonly tool: string;
  readonly reason: ToolNoticeReason;
  readonly limit: number;
}

const NOTICE_TEXTS: Readonly<Record<ToolNoticeReason, string>> = {
  description: 'connectors.toolFit.description',
  name: 'connectors.toolFit.name',
  schema: 'connectors.toolFit.schema',
  count: 'connectors.toolFit.count',
};
const NOTICE_REASONS: readonly string[] = Object.keys(NOTICE_TEXTS);

/** The server's tool notices the page can word; anything else it was sent is passed over. */
export function readToolNotices(value: unknown): ToolNotice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (notice): notice is ToolNotice =>
      isRecord(notice) &&
      typeof notice.tool === 'string' &&
      NOTICE_REASONS.includes(notice.reason as string) &&
      Number.isFinite(notice.limit),
  );
}

/** The card's line of one notice; a schema's bound is written in KB, as a person reads sizes. */
export function toolNoticeText(notice: ToolNotice, t: Translate, locale: Locale): string {
  const limit = notice.reason === 'schema' ? Math.floor(notice.limit / 1024) : notice.limit;
  return t(NOTICE_TEXTS[notice.reason], {
    tool: notice.tool,
    limit: formatNumber(locale, limit),
  });
}
