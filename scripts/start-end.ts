// What a start says on the terminal when the application it started ended without a quit:
// that it ended, and the command that starts it again as it was started.
import type { ProcessEnd } from './cloud-keeper.ts';
import { describeEnd } from './cloud-keeper.ts';

/** A word the shell reads back as it stands; any other is quoted. */
const PLAIN_WORD = /^[\w@%+=:,./-]+$/;

export function shellWord(word: string): string {
  return PLAIN_WORD.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** `npm start` with the arguments this start was given. */
export function startAgainCommand(args: readonly string[]): string {
  return args.length === 0 ? 'npm start' : `npm start -- ${args.map(shellWord).join(' ')}`;
}

/**
 * The line for an application that ended by a signal this start was not asked to pass on
 * (a kill, a crash of the process itself); null for any other end, which the application
 * explains itself when it is not a quit.
 */
export function unexpectedEndLine(
  end: ProcessEnd,
  passedOn: ReadonlySet<string>,
  args: readonly string[],
): string | null {
  if (end.signal === null || passedOn.has(end.signal)) return null;
  return `start: Helmora ended unexpectedly (${describeEnd(end)}); start it again with ${startAgainCommand(args)}`;
}
