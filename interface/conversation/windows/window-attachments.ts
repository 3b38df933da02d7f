// The detached window's composer asks its own bridge for drafts: the picker of its
// conversation, and the folder, paste and drop operations bound to that conversation.
import { answerValue } from '../../shell/desktop-bridge.ts';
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
