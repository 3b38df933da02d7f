// Search-hit ranges arrive in code points; the text views work in UTF-16 units.

/** How many UTF-16 units the first `points` code points of `text` take. */
function utf16Length(text: string, points: number): number {
  let units = 0;
  for (let point = 0; point < points && units < text.length; point += 1) {
    units += (text.codePointAt(units) ?? 0) > 0xffff ? 2 : 1;
  }
  return units;
}

export function codePointRangeToUtf16(
  text: string,
  start: number,
  end: number,
): { start: number; end: number } {
  return { start: utf16Length(text, start), end: utf16Length(text, end) };
}

/** Puts the first marked element of a view in the middle of its scrolling area. */
export function scrollFirstHitIntoView(root: HTMLElement | null): void {
  const hit = root?.querySelector<HTMLElement>('[data-kb-hit]');
  hit?.scrollIntoView?.({ block: 'center' });
}
