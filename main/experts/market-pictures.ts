// The pictures of the team market reach the window only as addresses of the main process's
// vetted image fetch: each template icon and member picture is handed to it, and one it
// refuses becomes the empty text, so the window shows the initial instead.
import { isPlainObject } from '../../shared/values.ts';

/** A picture address as the window may load it, or the empty text. */
export type MarketPicture = (raw: unknown) => string;

function template(value: unknown, picture: MarketPicture): unknown {
  if (!isPlainObject(value)) return value;
  const shown: Record<string, unknown> = { ...value };
  if ('icon' in value) shown.icon = typeof value.icon === 'string' ? picture(value.icon) : '';
  if (Array.isArray(value.members)) {
    shown.members = value.members.map((member) =>
      isPlainObject(member) && 'avatar' in member
        ? { ...member, avatar: typeof member.avatar === 'string' ? picture(member.avatar) : '' }
        : member,
    );
  }
  return shown;
}

/** A team market answer (a page of templates, or one template) with its pictures proxied. */
export function proxiedTeamMarketAnswer(answer: unknown, picture: MarketPicture): unknown {
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.payload)) {
    return answer;
  }
  const { payload } = answer;
  return {
    ...answer,
    payload: Array.isArray(payload.items)
      ? { ...payload, items: payload.items.map((item) => template(item, picture)) }
      : template(payload, picture),
  };
}
