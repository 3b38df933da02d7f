// The detached window's composer asks its own bridge for drafts: the picker of its
// conversation, and the folder, paste and drop operations bound to that conversation.
import { answerValue } from '../../shell/desktop-bridge.ts';
import type { AttachmentRuntime } from '../attachments/attachment-runtime.ts';
import { type ComposerAttachmentDraft, draftsFromAnswer } from '../composer/attachment-drafts.ts';
import type { AttachmentRequest } from '../composer/composer-types.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

const OPERATIONS = {
  folder: 'pickFolder',
  clipboard: 'prepareClipboardFiles',
  drop: 'prepareDroppedFiles',
} as const;

export function windowAttachmentRequests(
  bridge: ConversationWindowBridge,
): (request: AttachmentRequest) => Promise<ComposerAttachmentDraft[]> {
  return async (request) => {
    // Outside resources are picked in the main window only.
    if (request.action === 'external') throw new Error('unavailable');
    const call =
      request.action === 'file'
        ? bridge.conversation.pickFiles
        : bridge.operations[OPERATIONS[request.action]];
    if (call === undefined) throw new Error('unavailable');
    const answer = await call(
      request.action === 'file'
        ? { photosOnly: false }
        : request.action === 'drop'
          ? { files: request.files ?? [] }
          : {},
    );
    const read = answerValue(answer);
    if (!read.ok) throw new Error('attachment request failed');
    return draftsFromAnswer(read.value);
  };
}

/**
 * What the window's message rows may do with attachments: play a voice of this
 * conversation through the window's own channel. Nothing reaches the main window's.
 */
export function windowAttachmentRuntime(
  bridge: ConversationWindowBridge | undefined,
  conversationId: string,
): AttachmentRuntime {
  const play = bridge?.conversation.audioPlayback;
  if (typeof play !== 'function') return {};
  return { audioPlayback: (request) => play({ ...request, conversationId }) };
}

/** Removing a draft of this conversation, when the window's speech group can. */
export function windowDraftRemoval(
  bridge: ConversationWindowBridge | undefined,
): ((attachmentId: string) => Promise<unknown>) | undefined {
  const remove = bridge?.group('speech')?.remove;
  if (typeof remove !== 'function') return undefined;
  return async (attachmentId) => {
    const read = answerValue(await remove({ attachmentId }));
    if (!read.ok) throw new Error('draft removal failed');
    return read.value;
  };
}
