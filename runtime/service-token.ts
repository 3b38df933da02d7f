// The one-shot service token file: read once, deleted before the runtime serves, so the
// token exists only in the desktop's memory and in this process.

import { constants, promises as fs } from 'node:fs';
import { CodedError } from '../shared/coded-error.ts';

export const SERVICE_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const MAX_FILE_BYTES = 256;

export class ServiceTokenError extends CodedError<
  'SERVICE_TOKEN_UNREADABLE' | 'SERVICE_TOKEN_INVALID' | 'SERVICE_TOKEN_NOT_DELETED'
> {
  constructor(code: ServiceTokenError['code'], message: string, cause?: unknown) {
    super(code, message, { cause });
  }
}

/** Reads the token and deletes its file; fails unless both succeed. */
export async function consumeServiceTokenFile(path: string): Promise<string> {
  let text: string;
  try {
    const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > MAX_FILE_BYTES) {
        throw new ServiceTokenError('SERVICE_TOKEN_INVALID', 'service token file is not a token');
      }
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof ServiceTokenError) throw error;
    throw new ServiceTokenError('SERVICE_TOKEN_UNREADABLE', 'service token file unreadable', error);
  }
  try {
    await fs.unlink(path);
  } catch (error) {
    throw new ServiceTokenError(
      'SERVICE_TOKEN_NOT_DELETED',
      'service token file could not be deleted',
      error,
    );
  }
  if (!SERVICE_TOKEN_RE.test(text)) {
    throw new ServiceTokenError('SERVICE_TOKEN_INVALID', 'service token file is not a token');
  }
  return text;
}
