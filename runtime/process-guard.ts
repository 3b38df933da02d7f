// On Windows the desktop trusts "process not found" from taskkill only once the runtime
// has bound itself and every process it starts to a job that ends with it, and proved
// that by writing the launch's marker into the proof file. Without such a binding the
// proof is never written, and the desktop never counts this runtime as healthy.
import { promises as fs } from 'node:fs';

export interface ProcessGuardRequest {
  readonly marker: string;
  readonly proofFile: string;
}

/** Binds this process and its future children to a job ended with it; true when bound. */
export type JobBinder = () => boolean;

export type ProcessGuardOutcome = 'not_requested' | 'unsupported' | 'proven';

export async function proveProcessGuard(
  request: ProcessGuardRequest | null,
  platform: string,
  bindToJob: JobBinder | null,
): Promise<ProcessGuardOutcome> {
  if (request === null || platform !== 'win32') return 'not_requested';
  if (bindToJob === null || !bindToJob()) return 'unsupported';
  await fs.writeFile(request.proofFile, request.marker, { flag: 'wx', mode: 0o600 });
  return 'proven';
}
