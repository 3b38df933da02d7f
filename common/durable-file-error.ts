// The refusals of the durable files and of the regular-file opens: coded, so that a window
// words them and a log carries them without a path.
import { CodedError } from '../shared/coded-error.ts';

export const DURABLE_FILE_ERROR = {
  NOT_CANONICAL: 'DURABLE_PATH_NOT_CANONICAL',
  LINK_REFUSED: 'DURABLE_PATH_IS_LINK',
  UNSAFE_FOLDER: 'DURABLE_FOLDER_UNSAFE',
  NOT_A_FILE: 'DURABLE_PATH_NOT_FILE',
} as const;

export type DurableFileErrorCode = (typeof DURABLE_FILE_ERROR)[keyof typeof DURABLE_FILE_ERROR];

export class DurableFileError extends CodedError<DurableFileErrorCode> {}
