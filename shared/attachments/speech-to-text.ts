// The answer of a speech-to-text service that offers no transcription at all: not a failure
// to retry but what the service is, which the windows say in their own words.
export const STT_NOT_AVAILABLE = 'STT_NOT_AVAILABLE';
