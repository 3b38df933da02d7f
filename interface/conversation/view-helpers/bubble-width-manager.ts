// Keeps a text bubble as wide as its longest line: measured from the rendered tree with
// a text measuring context, at most once per 100 ms while content streams in, in steps
// while streaming so that row heights change rarely, and never while it is hidden.
import { bubbleMaxWidth, bubbleWidthStep, longTokenAllowance } from './bubble-width.ts';

export interface TextMeasurer {
  font: string;
  measureText(text: string): { readonly width: number };
}

const BLOCK_DISPLAYS = ['block', 'list-item', 'table', 'flex', 'grid'];
const WIDE_CONTENT = '.message-markdown table, .message-markdown pre, .message-execution-tool';
const SCHEDULE_MS = 100;
const EXTRA_PX = 2;
const IDLE_TIMEOUT_MS = 500;

const px = (value: string) => Number.parseFloat(value) || 0;

function hidden(style: CSSStyleDeclaration): boolean {
  return style.display === 'none' || style.visibility === 'hidden';
}

function horizontal(style: CSSStyleDeclaration, parts: readonly string[]): number {
  let sum = 0;
  for (const part of parts)
    sum += px(style.getPropertyValue(`${part}-left`)) + px(style.getPropertyValue(`${part}-right`));
  return sum;
}

const BOX = ['padding', 'margin'];

function borderWidth(style: CSSStyleDeclaration): number {
  return px(style.borderLeftWidth) + px(style.borderRightWidth);
}

interface Lines {
  line: number;
  widest: number;
  /** Past this width the bubble is as wide as it may be: nothing more is measured. */
  readonly cap: number;
}

const reached = (lines: Lines) => lines.line >= lines.cap || lines.widest >= lines.cap;

// A streamed reply can be one line of tens of thousands of characters: it is measured
// in slices, only until it is wider than the bubble may be.
const SLICE_CHARS = 256;

function pieceWidth(piece: string, measurer: TextMeasurer, room: number): number {
  if (piece.length <= SLICE_CHARS) return measurer.measureText(piece).width;
  let width = 0;
  for (let from = 0; from < piece.length && width < room; ) {
    let to = Math.min(piece.length, from + SLICE_CHARS);
    const last = piece.charCodeAt(to - 1);
    if (to < piece.length && last >= 0xd800 && last <= 0xdbff) to += 1;
    width += measurer.measureText(piece.slice(from, to)).width;
    from = to;
  }
  return width;
}

function endLine(lines: Lines) {
  lines.widest = Math.max(lines.widest, lines.line);
  lines.line = 0;
}

function tableWidth(table: HTMLTableElement, measurer: TextMeasurer): number {
  const columns: number[] = [];
  for (const row of table.rows) {
    [...row.cells].forEach((cell, index) => {
      const style = getComputedStyle(cell);
      const width =
        measureBubbleContentWidth(cell, measurer) +
        px(style.paddingLeft) +
        px(style.paddingRight) +
        borderWidth(style);
      columns[index] = Math.max(columns[index] ?? 0, width);
    });
  }
  const spacing = px(getComputedStyle(table).borderSpacing.split(' ')[0] ?? '0');
  return columns.reduce((a, b) => a + b, 0) + spacing * (columns.length + 1);
}

function flexWidth(element: HTMLElement, style: CSSStyleDeclaration, measurer: TextMeasurer) {
  const children = [...element.children].filter((child) => !hidden(getComputedStyle(child)));
  let sum = 0;
  for (const child of children) {
    const own = getComputedStyle(child);
    const natural =
      child instanceof HTMLElement
        ? measureBubbleContentWidth(child, measurer)
        : child.getBoundingClientRect().width;
    sum += natural + horizontal(own, BOX) + borderWidth(own);
  }
  const gap = px(style.columnGap);
  return sum + horizontal(style, BOX) + borderWidth(style) + gap * Math.max(0, children.length - 1);
}

function walk(node: Node, indent: number, lines: Lines, measurer: TextMeasurer): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const parent = node.parentElement;
    if (parent === null) return;
    const style = getComputedStyle(parent);
    if (hidden(style)) return;
    measurer.font = style.font || `${style.fontSize} ${style.fontFamily}`;
    (node.textContent ?? '').split('\n').forEach((piece, index) => {
      if (index > 0) endLine(lines);
      if (lines.line === 0) lines.line = indent;
      lines.line += pieceWidth(piece, measurer, lines.cap - lines.line);
    });
    return;
  }
  if (!(node instanceof Element)) return;
  if (!(node instanceof HTMLElement)) {
    if (node.localName === 'svg') lines.line += node.getBoundingClientRect().width;
    return;
  }
  const style = getComputedStyle(node);
  if (hidden(style)) return;
  if (node instanceof HTMLTableElement) {
    endLine(lines);
    const min = px(style.getPropertyValue('--message-table-min-width'));
    lines.widest = Math.max(lines.widest, indent + tableWidth(node, measurer), indent + min);
    return;
  }
  if (
    (style.display === 'flex' || style.display === 'inline-flex') &&
    !style.flexDirection.startsWith('column')
  ) {
    endLine(lines);
    lines.widest = Math.max(lines.widest, indent + flexWidth(node, style, measurer));
    return;
  }
  if (node.tagName === 'BR') {
    endLine(lines);
    return;
  }
  const block = BLOCK_DISPLAYS.some((display) => style.display.startsWith(display));
  const inner = block ? indent + horizontal(style, BOX) : indent;
  if (block) endLine(lines);
  const children =
    node instanceof HTMLDetailsElement && !node.open
      ? [...node.children].filter((child) => child.tagName === 'SUMMARY')
      : [...node.childNodes];
  for (const child of children) {
    if (reached(lines)) return;
    walk(child, inner, lines, measurer);
  }
  if (block) endLine(lines);
}

/**
 * The natural width of a bubble's content, without the bubble's own padding; once it is
 * known to be at least `cap`, a width of at least `cap`.
 */
export function measureBubbleContentWidth(
  bubble: HTMLElement,
  measurer: TextMeasurer,
  cap = Number.POSITIVE_INFINITY,
): number {
  const lines: Lines = { line: 0, widest: 0, cap };
  for (const child of bubble.childNodes) {
    if (reached(lines)) break;
    walk(child, 0, lines, measurer);
  }
  endLine(lines);
  return lines.widest;
}

let sharedMeasurer: TextMeasurer | null | undefined;
function defaultMeasurer(): TextMeasurer | null {
  if (sharedMeasurer === undefined) {
    sharedMeasurer = document.createElement('canvas').getContext('2d');
  }
  return sharedMeasurer;
}

// Finished bubbles waiting for their first fit: read together, then written together,
// in idle time and never while a list scrolls, so that scrolling frames stay short.
const laterFits = new Set<() => (() => void) | undefined>();
let laterHandle: ReturnType<typeof setTimeout> | number | undefined;
const SCROLLING_RETRY_MS = 100;
const IDLE_BUDGET_MS = 2;
type IdleDeadline = { timeRemaining(): number };
const idleApi = globalThis as {
  requestIdleCallback?: (
    run: (deadline: IdleDeadline) => void,
    options: { timeout: number },
  ) => number;
};

function flushLater(): void {
  if (laterHandle !== undefined || laterFits.size === 0) return;
  const run = (deadline?: IdleDeadline) => {
    laterHandle = undefined;
    if (globalThis.document?.querySelector('.messages-area.is-scrolling')) {
      laterHandle = setTimeout(flushLater, SCROLLING_RETRY_MS);
      return;
    }
    const reads: (() => (() => void) | undefined)[] = [];
    for (const readFit of laterFits) {
      reads.push(readFit);
      laterFits.delete(readFit);
      if (deadline !== undefined && deadline.timeRemaining() < IDLE_BUDGET_MS) break;
    }
    const writes = reads.map((readFit) => readFit());
    for (const write of writes) write?.();
    flushLater();
  };
  laterHandle =
    idleApi.requestIdleCallback?.(run, { timeout: IDLE_TIMEOUT_MS }) ?? setTimeout(run, 0);
}

interface Remembered {
  applied: number;
  lastNatural: number;
}

const remembered = new WeakMap<HTMLElement, Remembered>();

/**
 * Starts fitting a bubble's width; answers the stop. Only `text` bubbles are managed;
 * a restart (the answer finished streaming) keeps the widths reached so far.
 */
export function manageBubbleWidth(
  bubble: HTMLElement,
  managed: boolean,
  streaming: boolean,
  measurer: TextMeasurer | null = defaultMeasurer(),
): () => void {
  if (!managed || measurer === null) {
    bubble.style.width = '';
    bubble.removeAttribute('data-width-managed');
    remembered.delete(bubble);
    return () => {};
  }
  const state = remembered.get(bubble) ?? { applied: 0, lastNatural: 0 };
  remembered.set(bubble, state);
  let deferred = false;
  const defer = (): undefined => {
    deferred = true;
    watchAncestors();
    return undefined;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let forcedPending = false;

  /** Reads what the width needs and answers the write, so that many bubbles read first. */
  const read = (force: boolean): (() => void) | undefined => {
    const style = getComputedStyle(bubble);
    if (
      style.visibility === 'hidden' ||
      style.visibility === 'collapse' ||
      style.display === 'none'
    ) {
      return defer();
    }
    const row = bubble.closest<HTMLElement>('.message-content-wrap');
    const avatar = row?.querySelector<HTMLElement>('.message-avatar-slot');
    const gap = row === null || row === undefined ? 0 : px(getComputedStyle(row).columnGap);
    const available = Math.max(
      0,
      (row?.clientWidth ?? 0) - (avatar?.getBoundingClientRect().width ?? 0) - gap,
    );
    if (available === 0) return defer();
    const wide = bubble.querySelector(WIDE_CONTENT) !== null;
    const max = bubbleMaxWidth(available, wide);
    // Wider than the bubble may be is as good as any larger width.
    const natural = measureBubbleContentWidth(bubble, measurer, max);
    if (!(natural > 0)) return defer();
    deferred = false;
    const target = Math.ceil(natural + px(style.paddingLeft) + px(style.paddingRight) + EXTRA_PX);
    let width = target;
    if (streaming && !force) {
      const allowance =
        bubble.querySelector('.message-long-token') !== null
          ? longTokenAllowance(state.lastNatural || undefined, target)
          : 0;
      width = bubbleWidthStep(target + allowance, wide);
    }
    state.lastNatural = target;
    state.applied = force || state.applied === 0 ? width : Math.max(state.applied, width);
    const applied = `${Math.min(state.applied, max)}px`;
    return () => {
      bubble.style.width = applied;
      bubble.setAttribute('data-width-managed', 'true');
    };
  };
  const measure = (force: boolean) => read(force)?.();

  const schedule = (force: boolean) => {
    if (force) {
      clearTimeout(timer);
      forcedPending = true;
    } else if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      const forced = forcedPending;
      forcedPending = false;
      measure(forced);
    }, SCHEDULE_MS);
  };

  const content = new MutationObserver(() => schedule(false));
  content.observe(bubble, { childList: true, characterData: true, subtree: true });
  const onToggle = () => schedule(true);
  bubble.addEventListener('toggle', onToggle, true);

  // The row's width as the observer reports it; reading it here would force a layout.
  const row = bubble.closest<HTMLElement>('.message-content-wrap');
  let rowWidth: number | undefined;
  const resize =
    row !== null && typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const width = entries.at(-1)?.contentRect.width;
          if (width === undefined || width === rowWidth) return;
          const first = rowWidth === undefined;
          rowWidth = width;
          if (!first) measure(false);
        })
      : undefined;
  if (row !== null) resize?.observe(row);

  // Only a deferred measurement waits for its enclosing elements to show.
  let ancestors: MutationObserver | undefined;
  const watchAncestors = () => {
    if (ancestors !== undefined) return;
    ancestors = new MutationObserver(() => {
      if (deferred) schedule(false);
    });
    for (let el = bubble.parentElement; el !== null; el = el.parentElement) {
      ancestors.observe(el, { attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
      if (el.classList.contains('messages-area')) break;
    }
  };

  // A finished bubble already stands at its content's width by the style sheet; fitting
  // it exactly waits for an idle moment, so drawing many rows at once stays cheap.
  const first = () => read(false);
  if (streaming || state.applied > 0) measure(false);
  else laterFits.add(first);
  flushLater();
  return () => {
    laterFits.delete(first);
    clearTimeout(timer);
    content.disconnect();
    ancestors?.disconnect();
    resize?.disconnect();
    bubble.removeEventListener('toggle', onToggle, true);
  };
}
