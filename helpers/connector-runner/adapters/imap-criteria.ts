// IMAP search criteria as an agent writes them ("FROM \"Ann\" SINCE 1-Jan-2026"), turned
// into the client's command tokens: atoms, quoted strings, sequence sets and parenthesised
// groups. Each token is written by the client's own encoder, so a criterion can never end
// the command or start another one.

export type SearchAttribute =
  { readonly type: 'ATOM' | 'STRING' | 'SEQUENCE'; readonly value: string } | SearchAttribute[];

const SEQUENCE_SET = /^(\d+|\*)(:(\d+|\*))?(,(\d+|\*)(:(\d+|\*))?)*$/;

function token(word: string): SearchAttribute {
  return SEQUENCE_SET.test(word) && /[*:,]/.test(word)
    ? { type: 'SEQUENCE', value: word }
    : { type: 'ATOM', value: word };
}

/** The tokens of `criteria`; unbalanced parentheses or an unclosed quote fail. */
export function parseSearchCriteria(criteria: string): SearchAttribute[] {
  const root: SearchAttribute[] = [];
  const stack: SearchAttribute[][] = [root];
  const top = () => stack[stack.length - 1] as SearchAttribute[];
  let index = 0;
  while (index < criteria.length) {
    const ch = criteria[index] as string;
    if (ch === ' ' || ch === '\t') {
      index += 1;
    } else if (ch === '(') {
      const group: SearchAttribute[] = [];
      top().push(group);
      stack.push(group);
      index += 1;
    } else if (ch === ')') {
      if (stack.length === 1) throw new Error('unbalanced parenthesis');
      stack.pop();
      index += 1;
    } else if (ch === '"') {
      let value = '';
      index += 1;
      for (;;) {
        if (index >= criteria.length) throw new Error('unclosed quote');
        const next = criteria[index] as string;
        if (next === '\\' && index + 1 < criteria.length) {
          value += criteria[index + 1];
          index += 2;
        } else if (next === '"') {
          index += 1;
          break;
        } else {
          value += next;
          index += 1;
        }
      }
      top().push({ type: 'STRING', value });
    } else {
      let end = index;
      while (end < criteria.length && !' \t()"'.includes(criteria[end] as string)) end += 1;
      top().push(token(criteria.slice(index, end)));
      index = end;
    }
  }
  if (stack.length !== 1 || root.length === 0) throw new Error('incomplete criteria');
  return root;
}
