// The caption and speaker rules of a meeting's transcript, which the main process's finish
// of a meeting applies too.
export * from '../../shared/meetings/meeting-captions.ts';
