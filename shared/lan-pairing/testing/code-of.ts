/** The code a call fails with, or "passed" when it returns. */
export function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'passed';
}
