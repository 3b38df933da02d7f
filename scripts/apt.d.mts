export declare const APT_GET: string;
export declare function isPackageName(name: unknown): boolean;
export declare function aptRunner(): string[] | null;
export declare function aptCommand(
  prefix: readonly string[],
  verb: string,
  options: readonly string[],
  packages: readonly string[],
): { command: string; args: string[] };
export declare function runAptGet(
  prefix: readonly string[],
  verb: string,
  options: readonly string[],
  packages: readonly string[],
  env?: NodeJS.ProcessEnv,
): { status: number | null; output: string };
