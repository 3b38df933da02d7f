// The width rules of a text bubble, in pixels: its largest width, the steps by which a
// streaming bubble widens, and the room given to a long unbroken token that grew.

export const TEXT_BUBBLE_MAX = 1_200;
export const WIDE_BUBBLE_MAX = 1_600;
const TEXT_BUBBLE_MIN = 360;
const TEXT_BUBBLE_SHARE = 0.82;
const TEXT_STEPS = [96, 192, 320, 480, 680, 840, 1_000, 1_200] as const;
const WIDE_STEPS = [...TEXT_STEPS, 1_400, 1_600] as const;
const STEP_PADDING = 16;
const MAX_TOKEN_ALLOWANCE = 160;

/** Wide content: a markdown table, a code block or an execution tool view. */
export function bubbleMaxWidth(available: number, wide: boolean): number {
  if (!(available > 0)) return 0;
  if (wide) return Math.min(available, WIDE_BUBBLE_MAX);
  return Math.min(
    available,
    Math.min(TEXT_BUBBLE_MAX, Math.max(TEXT_BUBBLE_MIN, available * TEXT_BUBBLE_SHARE)),
  );
}

export function bubbleWidthStep(width: number, wide: boolean): number {
  const steps = wide ? WIDE_STEPS : TEXT_STEPS;
  return steps.find((step) => step >= width + STEP_PADDING) ?? (steps.at(-1) as number);
}

export function longTokenAllowance(previous: number | undefined, next: number): number {
  if (previous === undefined) return 0;
  return Math.min(MAX_TOKEN_ALLOWANCE, 3 * Math.max(0, next - previous));
}
