// The time-ordered operation ids of recalls and forwards (UUID version 7); the main
// process refuses any other form, and the cloud treats a repeated id as the same operation.
import { uuidV7 } from '../../../../shared/uuidv7.ts';

export const newOperationId = (nowMs: number = Date.now()): string => uuidV7(Math.floor(nowMs));
