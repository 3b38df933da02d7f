// What kind of message a conversation row's preview line stands for, and who wrote it.
import type { PreviewKind } from '../model/conversation-types.ts';
import type { AuthorType, RendererMessage } from '../model/message-types.ts';

export function messagePreviewKind(message: RendererMessage): PreviewKind {
  if (message.recalled !== undefined) return 'recalled';
  if (message.forwardBundle !== undefined || message.forwardBundleUnavailable === true) {
    return 'forward_bundle';
  }
  const media = message.media ?? [];
  for (const kind of ['image', 'video', 'audio'] as const) {
    if (media.some((item) => item.kind === kind)) return kind;
  }
  if (media.length > 0) return 'file';
  const types = (message.attachments ?? []).map((a) => (a.mediaType ?? '').toLowerCase());
  for (const kind of ['image', 'video', 'audio'] as const) {
    if (types.some((type) => type.startsWith(`${kind}/`))) return kind;
  }
  if (types.length > 0) return 'file';
  // Message types that only other peers write.
  const type: string = message.type;
  if (type === 'image') return 'image';
  if (type === 'voice') return 'audio';
  return 'text';
}

export function messageAuthorType(message: RendererMessage): AuthorType {
  const given = message.authorType;
  if (given === 'user' || given === 'agent' || given === 'system') return given;
  if (message.type === 'system' || message.senderId === 'system') return 'system';
  return message.senderId.startsWith('agent:') ? 'agent' : 'user';
}
