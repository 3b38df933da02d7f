// The benchmarks' shared arithmetic and their one table form: the project's figure,
// its reference's, and the ratio of the two.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export type FigureRow = [name: string, ours: number, reference: number, note: string];

export function printRows(
  title: string,
  [oursName, referenceName]: [string, string],
  rows: readonly FigureRow[],
  digits = 0,
): void {
  const lines = [
    title,
    `${'measure'.padEnd(26)}${oursName.padStart(12)}${referenceName.padStart(12)}${'ratio'.padStart(8)}`,
    ...rows.map(
      ([name, ours, reference, note]) =>
        `${name.padEnd(26)}${ours.toFixed(digits).padStart(12)}${reference.toFixed(digits).padStart(12)}${(ours / reference).toFixed(2).padStart(8)}  ${note}`,
    ),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}
