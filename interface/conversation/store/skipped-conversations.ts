// The diagnostic of a conversation record that the list left out: codes and ids only.
import { reportRendererEvent } from '../../shell/entry.ts';
import {
  CONVERSATION_SKIPPED_EVENT,
  type SkippedConversation,
} from '../model/conversation-projection.ts';

export function reportSkippedConversation(skipped: SkippedConversation): void {
  reportRendererEvent(CONVERSATION_SKIPPED_EVENT, { ...skipped });
}
