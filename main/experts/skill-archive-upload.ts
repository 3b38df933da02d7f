// A skill archive goes to the local runtime in chunks of at most 128 KiB of its decoded
// bytes, one request each and strictly in order, so no gateway frame grows with the
// archive. The runtime carries out the command's action once the last chunk is in; an
// upload that stops half way is not resumed, the next attempt draws a new id.
import { randomUUID } from 'node:crypto';
import type { GatewayMethods } from '../gateway/methods.ts';
import { type SkillCommand, skillRefusal } from './skill-command.ts';

export const ARCHIVE_CHUNK_BYTES = 131_072;
export const MAX_SKILL_ARCHIVE_BYTES = 8 * 1024 * 1024;

type Check = () => void;

/** Decodes the command's archive and sends it chunk by chunk; the last chunk's answer. */
export async function installArchive(
  methods: Pick<GatewayMethods, 'expertsSkills'>,
  command: SkillCommand,
  check: Check,
): Promise<unknown> {
  const bytes = Buffer.from(command.archive ?? '', 'base64');
  if (bytes.length === 0 || bytes.length > MAX_SKILL_ARCHIVE_BYTES) {
    throw skillRefusal('Invalid archive');
  }
  const uploadId = randomUUID();
  const { agentId, slug, action, revision, path, choices, origin } = command;
  let answer: unknown;
  for (let offset = 0; offset < bytes.length; offset += ARCHIVE_CHUNK_BYTES) {
    check();
    answer = await methods.expertsSkills({
      agentId,
      ...(slug !== undefined && { slug }),
      uploadAction: action,
      ...(revision !== undefined && { revision }),
      ...(path !== undefined && { path }),
      ...(choices !== undefined && { choices }),
      ...(origin !== undefined && { origin }),
      action: 'upload',
      uploadId,
      offset,
      total: bytes.length,
      archive: bytes.subarray(offset, offset + ARCHIVE_CHUNK_BYTES).toString('base64'),
    });
    check();
  }
  return answer;
}
