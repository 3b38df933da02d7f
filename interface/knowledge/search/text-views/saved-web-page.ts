// The extracted text of a saved web page: a title line, a "Source:" line naming the page
// address twice (as label and target), and the page body as Markdown.

export interface SavedWebPage {
  readonly title: string;
  readonly url: string;
  readonly host: string;
  readonly markdown: string;
}

const SHAPE =
  /^([^\n]*)\n+Source: \[((?:\\[^\n]|[^\]\\\n])*)\]\((<[^>\n]*>|[^)\n]*)\)(?:\n+([\s\S]*))?$/;
const ESCAPED = /\\([\\`*_{}[\]()#+.!>~-])/g;

export const unescapeMarkdown = (text: string) => text.replace(ESCAPED, '$1');

function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url;
  } catch {
    return null;
  }
}

export function parseSavedWebPage(text: string): SavedWebPage | null {
  const match = SHAPE.exec(text);
  if (!match) return null;
  const [, titleLine = '', label = '', rawTarget = '', body = ''] = match;
  let target = unescapeMarkdown(rawTarget);
  if (target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1);
  const url = webAddress(target);
  const labelled = webAddress(unescapeMarkdown(label));
  if (url === null || labelled === null || url.href !== labelled.href) return null;
  const headed = titleLine.startsWith('# ');
  return {
    title: headed ? titleLine.slice(2) : titleLine,
    url: url.href,
    host: url.hostname,
    markdown: headed ? body : unescapeMarkdown(body),
  };
}
