// The steps of an expert's instruction document: each level 1-3 heading "Step N: title"
// (or "步骤 N：title", "Bước N: title") starts one, and its output line or first bullet
// describes it.

export interface SkillStep {
  readonly title: string;
  readonly description: string;
}

const HEADING = /^#{1,3}\s+(.+?)\s*#*$/;
const STEP = /^(?:步骤\s*\d+|Step\s+\d+|Bước\s+\d+)\s*[:：.、\-–—]\s*(.+)$/i;
const LAYER =
  /\s*[(（]\s*(?:获取层|分析层|输出层|Input layer|Analysis layer|Output layer)\s*[)）]$/i;
const OUTPUT_LINE = /^(?:输出|产出|交付|(?:Outputs?|Deliverables?|Đầu ra)\s*[:：])/i;
const BULLET = /^[-+]\s/;
const FENCE = /^(`{3,}|~{3,})/;

/** Images become their alt text, links their text; emphasis and code marks go. */
export function stripInlineMarkdown(line: string): string {
  return line
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/[*_`]/g, '')
    .trim();
}

function normalised(text: string): string {
  const plain = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  // A front-matter block needs at least one line between its two markers.
  const front = /^---\n(?:[^\n]*\n)+?---(?:\n|$)/.exec(plain);
  return front !== null && !plain.startsWith('---\n---') ? plain.slice(front[0].length) : plain;
}

function describe(lines: readonly string[]): string {
  const kept = lines.map(stripInlineMarkdown).filter((line) => line !== '');
  const line =
    kept.find((entry) => OUTPUT_LINE.test(entry)) ?? kept.find((entry) => BULLET.test(entry));
  if (line === undefined) return '';
  return line.replace(/^[-+]\s+/, '').replace(/[。.]$/, '');
}

export function parseSkillSteps(text = ''): SkillStep[] {
  const steps: SkillStep[] = [];
  let current: { title: string; lines: string[] } | null = null;
  let fence: string | null = null;
  const finish = () => {
    if (current !== null)
      steps.push({ title: current.title, description: describe(current.lines) });
    current = null;
  };
  for (const line of normalised(text).split('\n')) {
    const marker = FENCE.exec(line.trim())?.[1];
    if (marker !== undefined) {
      if (fence === null) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
      continue;
    }
    if (fence !== null) continue;
    const heading = HEADING.exec(line);
    if (heading !== null) {
      finish();
      const step = STEP.exec(stripInlineMarkdown(heading[1] ?? ''));
      if (step !== null) current = { title: (step[1] ?? '').replace(LAYER, '').trim(), lines: [] };
      continue;
    }
    (current as { lines: string[] } | null)?.lines.push(line);
  }
  finish();
  return steps;
}
