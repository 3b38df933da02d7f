// The partial skill uploads kept on disk, so that the runtime started again after its
// desktop died (a crash, a kill) still knows them and the desktop continues each at the
// offset it reached. Each upload is its bytes `<id>` and its record `<id>.json`, written
// after every chunk; at start what no record vouches for is removed.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { readDurableJson, writeDurableJson } from '../../common/durable-file.ts';

export const UPLOAD_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RECORD_SUFFIX = '.json';

const UploadRecordSchema = z
  .object({
    id: z.string().regex(UPLOAD_ID_RE),
    tenantId: z.string().min(1),
    userId: z.string().min(1),
    length: z.number().int().positive(),
    fileName: z.string().min(1).max(255),
    deviceId: z.string().max(64).nullable(),
    expiresAt: z.number().int(),
    offset: z.number().int().nonnegative(),
  })
  .strict()
  .refine((record) => record.offset <= record.length);

export type UploadRecord = z.infer<typeof UploadRecordSchema>;

export const uploadDataPath = (dir: string, id: string) => join(dir, id);
const recordPath = (dir: string, id: string) => join(dir, `${id}${RECORD_SUFFIX}`);

export function saveUploadRecord(dir: string, record: UploadRecord): Promise<void> {
  return writeDurableJson(recordPath(dir, record.id), UploadRecordSchema.parse(record), {
    createFolder: false,
  });
}

export async function removeUpload(dir: string, id: string): Promise<void> {
  await fs.rm(recordPath(dir, id), { force: true }).catch(() => {});
  await fs.rm(uploadDataPath(dir, id), { force: true }).catch(() => {});
}

async function recordOf(dir: string, id: string, now: number): Promise<UploadRecord | null> {
  const read = await readDurableJson(recordPath(dir, id)).catch(() => null);
  if (read?.state !== 'present') return null;
  const parsed = UploadRecordSchema.safeParse(read.value);
  if (!parsed.success || parsed.data.id !== id || parsed.data.expiresAt <= now) return null;
  const data = await fs.lstat(uploadDataPath(dir, id)).catch(() => null);
  if (data === null || !data.isFile()) return null;
  // Bytes past the recorded offset came from a chunk the runtime never acknowledged.
  if (data.size > parsed.data.offset) {
    await fs.truncate(uploadDataPath(dir, id), parsed.data.offset);
    return parsed.data;
  }
  return { ...parsed.data, offset: data.size };
}

/**
 * The live uploads of the folder (created private when missing); expired, damaged and
 * unvouched files are removed.
 */
export async function loadUploadRecords(dir: string, now: number): Promise<UploadRecord[]> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const names = await fs.readdir(dir);
  const live: UploadRecord[] = [];
  for (const name of names) {
    const id = name.endsWith(RECORD_SUFFIX) ? name.slice(0, -RECORD_SUFFIX.length) : name;
    if (!UPLOAD_ID_RE.test(id)) {
      await fs.rm(join(dir, name), { recursive: true, force: true });
      continue;
    }
    if (name !== id || live.some((record) => record.id === id)) continue;
    const record = await recordOf(dir, id, now);
    if (record === null) await removeUpload(dir, id);
    else live.push(record);
  }
  // Records without their bytes.
  for (const name of await fs.readdir(dir)) {
    const id = name.slice(0, -RECORD_SUFFIX.length);
    if (name.endsWith(RECORD_SUFFIX) && !live.some((record) => record.id === id)) {
      await fs.rm(join(dir, name), { force: true });
    }
  }
  return live;
}
