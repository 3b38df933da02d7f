// The channels the meeting service answers: every request of the `meetings` namespace.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { BridgeMember, RequestMember } from '../../shared/bridge/table.ts';

export function meetingChannels(): RequestMember[] {
  return Object.values(
    MAIN_WINDOW_BRIDGE.namespaces.meetings as Record<string, BridgeMember>,
  ).filter((member): member is RequestMember => member.kind === 'request');
}
