// A file path as a window shows it: a line may break after each of its separators and
// nowhere else while a part fits the line, so "/usr/share/fonts" never reads "/usr/share/f
// onts". The element that holds it wraps with `overflow-wrap: break-word`, which breaks
// inside a part only when that part alone is wider than the line.
import { Fragment, type ReactNode } from 'react';

/** The path cut after each separator ("/" or "\"): the places a line may break in it. */
export function pathParts(path: string): string[] {
  return path.match(/[^/\\]*(?:[/\\]+|$)/g)?.filter((part) => part !== '') ?? [];
}

function breakable(path: string): ReactNode {
  return pathParts(path).map((part, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one path, in their order
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/** A path alone. */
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
