// The recognition options a caller may give: only the language, checked before any work.
import { isRecord } from '../values.ts';
import { MEETING_ERROR, meetingError } from './codes.ts';

/**
 * Turns whatever a caller passes as recognition options into a fresh record holding just a checked
 * language, or throws. The list feeds both the compile-time union and the run-time check, so the
 * two stay in step.
 */
export const RECOGNITION_LANGUAGES = ['auto', 'zh', 'en'] as const;
export type RecognitionLanguage = (typeof RECOGNITION_LANGUAGES)[number];

export interface AsrOptions {
  readonly language: RecognitionLanguage;
}

export function normalizeAsrOptions(options?: unknown): AsrOptions {
  // Absent options become an empty record, while null goes on to the object check and is refused.
  const given = options === undefined ? {} : options;
  if (!isRecord(given)) {
    throw meetingError(
      MEETING_ERROR.RECOGNITION_OPTIONS_INVALID,
      'meeting ASR options must be an object',
    );
  }
  const language = given.language === undefined ? 'auto' : given.language;
  if (!(RECOGNITION_LANGUAGES as readonly unknown[]).includes(language)) {
    throw meetingError(
      MEETING_ERROR.RECOGNITION_OPTIONS_INVALID,
      'meeting ASR language must be auto, zh or en',
    );
  }
  return { language: language as RecognitionLanguage };
}
