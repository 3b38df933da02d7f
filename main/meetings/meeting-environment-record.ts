// The durable record of the one model installation task: which account started it and
// how far it came. It only lets that account see its unfinished task as paused; it is
// never proof that the models are ready.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import {
  DURABLE_FILE_ERROR,
  readDurableFileSync,
  writeDurableFileSync,
} from '../../common/durable-file.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { type MeetingScope, scopeOrigin } from './meeting-scope.ts';

export const ENVIRONMENT_RECORD_FILE = 'meeting-environment.json';

const recordSchema = z
  .object({
    schemaVersion: z.literal(1),
    bundleId: z.string(),
    owner: z.string(),
    operationId: z.string(),
    consented: z.literal(true),
    phase: z.string(),
    progress: z.number().optional(),
    errorCode: z.string().optional(),
    failedPhase: z.string().optional(),
    causeCode: z.string().optional(),
  })
  .strict();

export type EnvironmentRecord = z.infer<typeof recordSchema>;

/** Names an account at one cloud origin; its sign-ins and generations share it. */
export const ownerKey = (scope: MeetingScope): string =>
  createHash('sha256')
    .update(JSON.stringify([scopeOrigin(scope), scope.tenantId, scope.userId]))
    .digest('hex');

export function createEnvironmentRecord(directory: string, bundleId: string) {
  const path = join(directory, ENVIRONMENT_RECORD_FILE);
  let current: EnvironmentRecord | null = null;
  try {
    const bytes = readDurableFileSync(path);
    const parsed = bytes && recordSchema.safeParse(JSON.parse(bytes.toString('utf8')));
    if (parsed?.success && parsed.data.bundleId === bundleId) current = parsed.data;
  } catch {
    // an unreadable record, or a link in its place, is no record
  }

  // Written at phase changes only, a few times a task: blocking keeps each phase's record
  // ahead of its event.
  function write(record: EnvironmentRecord): void {
    current = record;
    try {
      writeDurableFileSync(path, JSON.stringify(record), { createFolder: false });
    } catch (error) {
      if (errorCodeOf(error) === DURABLE_FILE_ERROR.LINK_REFUSED) {
        throw new MeetingError(
          MEETING_ERROR.ENVIRONMENT_STORAGE_INVALID,
          'MEETING_ENVIRONMENT_STORAGE_INVALID',
        );
      }
      throw error;
    }
  }

  return { read: () => current, write };
}

export type EnvironmentRecordStore = ReturnType<typeof createEnvironmentRecord>;
