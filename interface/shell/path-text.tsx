// A file path as a window shows it: a line may break after each of its separators and
// nowhere else while a part fits the line, so "/usr/share/fonts" never reads "/usr/share/f
// onts", nor a folder's name breaks at a hyphen of it. Each part moves to the next line
// whole (path-text.css); only a part wider than the whole line breaks inside itself.
import type { ReactNode } from 'react';
import './path-text.css';

/** The path cut after each separator ("/" or "\"): the places a line may break in it. */
export function pathParts(path: string): string[] {
  return path.match(/[^/\\]*(?:[/\\]+|$)/g)?.filter((part) => part !== '') ?? [];
}

/** Words as they stand between blanks, each cut into its path's parts; blanks break as blanks. */
function breakable(text: string): ReactNode {
  return text.split(/(\s+)/).flatMap((word, at): ReactNode[] =>
    /^\s*$/.test(word)
      ? [word]
      : pathParts(word).map((part, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their order
          <span key={`${at}:${index}`} className="path-part">
            {part}
          </span>
        )),
  );
}

/** A path alone, or a command line of words and paths. */
export function PathText({ path }: { readonly path: string }) {
  return <>{breakable(path)}</>;
}

/**
 * A text that holds a path (a catalogue text with the path put in): the path breaks only
 * after its separators, the text around it as any text does.
 */
export function TextWithPath({ text, path }: { readonly text: string; readonly path: string }) {
  const at = path === '' ? -1 : text.indexOf(path);
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      {breakable(path)}
      {text.slice(at + path.length)}
    </>
  );
}
