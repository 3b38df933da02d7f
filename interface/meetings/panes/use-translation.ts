// The translation hooks of the live captions and transcript panes: each owns one
// translator for the life of the pane and redraws when its view changes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import type { MeetingsBridge } from '../controller/state.ts';
import { type CaptionTranslationInputs, CaptionTranslator } from './caption-translator.ts';
import { type SegmentTranslationInputs, SegmentTranslator } from './segment-translator.ts';

export const mainMeetingsBridge = () => desktopBridge()?.meetings as MeetingsBridge | undefined;

export function useCaptionTranslation(
  inputs: CaptionTranslationInputs,
  bridge: () => MeetingsBridge | undefined = mainMeetingsBridge,
) {
  const [translator] = useState(() => new CaptionTranslator(bridge));
  const version = useSyncExternalStore(translator.subscribe, translator.snapshot);
  const { meetingId, targetLang, groupedSegments, previews, speakers, scopeKey } = inputs;
  useEffect(() => {
    translator.update({ meetingId, targetLang, groupedSegments, previews, speakers, scopeKey });
  }, [translator, meetingId, targetLang, groupedSegments, previews, speakers, scopeKey]);
  useEffect(() => () => translator.dispose(), [translator]);
  // The version changes with every translation shown, so that a memoised part redraws.
  return { translationFor: translator.translationFor, version };
}

export function useSegmentTranslation(
  inputs: SegmentTranslationInputs,
  bridge: () => MeetingsBridge | undefined = mainMeetingsBridge,
) {
  const [translator] = useState(() => new SegmentTranslator(bridge));
  useSyncExternalStore(translator.subscribe, translator.snapshot);
  const { meetingId, targetLang, rows, visibleSeqs, scopeKey } = inputs;
  useEffect(() => {
    translator.update({ meetingId, targetLang, rows, visibleSeqs, scopeKey });
  }, [translator, meetingId, targetLang, rows, visibleSeqs, scopeKey]);
  useEffect(() => () => translator.dispose(), [translator]);
  return { translationForRow: translator.translationForRow };
}
