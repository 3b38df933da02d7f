// The meetings page reports its hold on the live meeting whenever that hold changes, and once
// more when it goes away, so a recording lost between sections can be traced.
import { useEffect, useRef } from 'react';
import { reportMeetingLifecycle } from './meeting-lifecycle.ts';

export interface OwnerState {
  readonly scopeKey: string;
  readonly hasScope: boolean;
  readonly accountGeneration: number;
  readonly meetingId: string;
  readonly active: boolean;
  readonly engineReady: boolean;
  readonly recordingOnly: boolean;
  readonly pendingFinal: boolean;
  readonly captureFailed: boolean;
  readonly preparing: boolean;
}

export function useOwnerStateReport(state: OwnerState): void {
  // The state the latest report was made from. It is null until the first report, which therefore
  // says that neither scope nor meeting changed.
  const last = useRef<OwnerState | null>(null);
  const now = useRef(state);
  // Refreshed on each render so the effect can keep the whole state without depending on the
  // object, whose identity may differ on every render and would cause a report each time.
  now.current = state;
  const { scopeKey, hasScope, accountGeneration, meetingId, active, engineReady } = state;
  const { recordingOnly, pendingFinal, captureFailed, preparing } = state;
  useEffect(() => {
    const previous = last.current;
    reportMeetingLifecycle('owner-state', scopeKey, {
      ownerMounted: true,
      active,
      engineReady,
      recordingOnly,
      pendingFinal,
      captureFailed,
      preparing,
      hasScope,
      accountGeneration: hasScope ? accountGeneration : 0,
      scopeChanged: previous !== null && previous.scopeKey !== scopeKey,
      meetingChanged: previous !== null && previous.meetingId !== meetingId,
    });
    // Stored only after the comparison above. Going from meeting '' to 'm-1' reports
    // meetingChanged true; a later change of active alone then reports it false.
    last.current = now.current;
  }, [
    scopeKey,
    hasScope,
    accountGeneration,
    meetingId,
    active,
    engineReady,
    recordingOnly,
    pendingFinal,
    captureFailed,
    preparing,
  ]);
  // The empty dependency list ties this cleanup to the page going away, not to changes. It reads
  // the ref at that moment, because values captured from the first render would be out of date.
  useEffect(
    () => () => {
      const final = last.current;
      reportMeetingLifecycle('owner-state', final?.scopeKey ?? '', {
        ownerMounted: false,
        active: final?.active ?? false,
        engineReady: final?.engineReady ?? false,
        recordingOnly: final?.recordingOnly ?? false,
        pendingFinal: final?.pendingFinal ?? false,
        captureFailed: final?.captureFailed ?? false,
      });
    },
    [],
  );
}
