// The detached window's composer asks its own bridge for drafts: the picker of its
// conversation, and the folder, paste and drop operations bound to that conversation.
import { answerValue } from '../../shell/desktop-bridge.ts';
import type {
  AttachmentRuntime,
  BridgeCall,
  RuntimeOperation,
} from '../attachments/attachment-runtime.ts';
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
    // Outside resources and screenshots are picked in the main window only.
    if (request.action === 'external' || request.action === 'screenshot') {
      throw new Error('unavailable');
    }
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

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** The attachment a row names, as the window's channels take it: no more than its ids. */
const selectorOf = (request: unknown) => {
  const { messageId, attachmentId, versionId } = recordOf(request);
  return { messageId, attachmentId, versionId };
};

/**
 * What the window's message rows may do with attachments, each through the window's own
 * channel, which finds the attachment in this conversation: previews, the status and the
 * download of an original, video playback and its viewer, and voices. Nothing reaches the
 * main window's channels.
 */
export function windowAttachmentRuntime(
  bridge: ConversationWindowBridge | undefined,
  conversationId: string,
): AttachmentRuntime {
  const calls = bridge?.group('attachments') ?? {};
  const callOf = (name: string) => {
    const found = calls[name];
    return typeof found === 'function' ? (found as (request: unknown) => unknown) : undefined;
  };
  const runtime: Record<string, BridgeCall> = {};
  const route = (name: RuntimeOperation, channel: string, shape: (r: unknown) => unknown) => {
    const call = callOf(channel);
    if (call !== undefined) runtime[name] = (request) => call.call(calls, shape(request));
  };
  route('previewCloud', 'previewAttachment', selectorOf);
  route('localStatus', 'attachmentStatus', selectorOf);
  route('downloadOriginal', 'downloadAttachment', selectorOf);
  route('resolveVideoPlayback', 'videoPlayback', (request) =>
    selectorOf(recordOf(request).current),
  );
  route('openVideoViewer', 'openVideoViewer', (request) => selectorOf(recordOf(request).current));
  route('releaseVideoPlayback', 'releaseVideoPlayback', (request) => ({
    playbackUrl: recordOf(request).playbackUrl,
  }));
  const play = bridge?.conversation.audioPlayback;
  if (typeof play === 'function') {
    runtime.audioPlayback = (request) => play({ ...request, conversationId });
  }
  return runtime;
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
