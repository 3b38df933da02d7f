// The voice channels: authorised playback and transcription of a message's voice,
// dictation, speech synthesis and preference, and the staging of a recorded voice message
// as a draft, for the main window and, bound to their own conversation, for detached
// conversation windows. The interface receives only an opaque playback address and the
// duration, never the bytes, a cloud address, a download reference or a credential.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { WINDOW_UNAVAILABLE } from '../../shared/bridge/conversation-window-operations.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { type IpcResult, ipcFailure } from '../../shared/ipc-result.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import { readAudioDurationSeconds } from './audio-duration.ts';
import { AUDIO_MEDIA_TYPE_RE, type AudioPlaybackProtocolStore } from './audio-playback-protocol.ts';
import { descriptorFromRow, type RemoteAttachmentDescriptor } from './original-downloads.ts';
import {
  AUDIO_PLAYBACK_MAX_BYTES,
  audioTranscriptionFileName,
  type VerifiedVoice,
  type VoiceCloud,
} from './voice-cloud.ts';

/**
 * That is 104,857,600 bytes, and a recording of exactly this size still passes. It limits staged
 * drafts only; dictation and playback are held to AUDIO_PLAYBACK_MAX_BYTES.
 */
export const VOICE_RECORDING_MAX_BYTES = 100 * 1024 * 1024;
/**
 * Parameters may follow the type, so "audio/webm;codecs=opus" passes while "audio/webmx" does not.
 * The pattern knows lower case only, which is why the value goes through recordingType first.
 */
export const VOICE_RECORDING_MEDIA_TYPE_RE = /^audio\/(?:mp4|webm)(?:;.*)?$/s;
/**
 * Compared with the rounded duration: 199.5 becomes 200 and passes, 199.4 becomes 199 and is
 * refused.
 */
const VOICE_MIN_DURATION_MS = 200;
const SYNTHESIS_MAX_CODE_POINTS = 500;
/**
 * A row in one of these states is answered as if it did not exist. A row with no state at all is
 * compared as an empty string and stays playable.
 */
const HIDDEN_DELIVERY_STATES = new Set(['pending', 'waiting_retry', 'removed']);

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;
const { speech, conversation } = CONVERSATION_WINDOW_BRIDGE.namespaces;
const UNAUTHORIZED_WINDOW = 'Unauthorized conversation window';
/**
 * Only builds the error; the caller has to throw it.
 */
const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);

/** What staging needs of the account's attachment manager. */
export interface RecordingManager {
  /**
   * An empty path makes prepareRecording refuse before it writes anything.
   */
  readonly tempDir: string;
  preparePaths(input: {
    conversationId: string;
    paths: string[];
    source: 'voice';
    durationMs: number;
  }): Promise<readonly { id: string }[]>;
  remove(input: { attachmentId: string }): Promise<unknown>;
  listDrafts(input: { conversationId: string }): readonly { id: string }[];
}

/** A detached window's binding: its conversation under the frozen scope of its entry. */
export interface VoiceWindowBinding {
  readonly conversationId: string;
  readonly scope: AccountScope;
}

/** What the window channels need of the conversation window registry. */
export interface VoiceWindowAuthority {
  /**
   * Asked again at every check of a running call, so the answer must describe the window as it is
   * now; null means the sender has no binding.
   */
  tryAuthorize(sender: BridgeCall['sender']): VoiceWindowBinding | null;
}

export interface AudioPlaybackIpcOptions {
  readonly bridge: BridgeRegistry;
  /** The call fence: checks the sender's account, freezes its scope, wraps the answer. */
  chatCall(
    work: (client: unknown, scope: AccountScope, check: () => void) => Promise<unknown>,
  ): Promise<IpcResult>;
  readonly store: AudioPlaybackProtocolStore;
  readonly cloud: VoiceCloud;
  /** The cloud's rows of a message's attachments, as the signed-in member may see them. */
  listMessageAttachments(messageId: string): Promise<readonly Record<string, unknown>[]>;
  /**
   * Fetched inside each staging or removal, not once when the channels are registered.
   */
  requireAttachmentManager(): RecordingManager;
  /** The installed conversation window registry; none before it is made. */
  conversationWindows(): VoiceWindowAuthority | null;
}

export interface PlaybackReply {
  readonly playbackUrl: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  /**
   * Both durations are present or both absent, since not every recording can be measured.
   */
  readonly durationSeconds?: number;
  readonly durationMs?: number;
}

/** The lower-cased media type of a recording, cut to 128 characters first. */
const recordingType = (value: unknown) => asString(value, 128).trim().toLowerCase();

/** Half-way rounds up; anything that is not a finite number counts as 0. */
export function recordingDurationMs(value: unknown): number {
  // For example 1234.5 gives 1235, while NaN, Infinity and the string "900" give 0, which
  // prepareRecording then refuses as too short.
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : 0;
}

export function createVoiceOperations(
  options: Omit<AudioPlaybackIpcOptions, 'bridge' | 'chatCall'>,
) {
  const { store, cloud } = options;

  /** The cloud's own row of the attachment version says what may be played. */
  async function authorizedAudioForMessage(
    payload: Record<string, unknown>,
    scope: AccountScope,
    assertCurrent: () => void,
    boundConversationId?: string,
  ): Promise<VerifiedVoice> {
    // The payload comes from a window and is untyped, so each field is reduced to a bounded string
    // before it is tested.
    const ids = (['messageId', 'attachmentId', 'versionId'] as const).map((field) =>
      asString(payload[field], 128),
    );
    // Malformed identities are refused here, before the cloud is asked for anything.
    if (!ids.every((id) => ATTACHMENT_UUID_RE.test(id))) throw invalid('聊天附件身份无效');
    const [messageId, attachmentId, versionId] = ids as [string, string, string];
    const rows = await options.listMessageAttachments(messageId);
    // The account may have changed while the rows were fetched. The check throws in that case, so
    // rows obtained for one account are not used under another.
    assertCurrent();
    // Attachment and version must both match the same row; a known attachment with some other
    // version counts as not found.
    const row = rows.find(
      (candidate) =>
        candidate.attachmentId === attachmentId &&
        candidate.versionId === versionId &&
        !HIDDEN_DELIVERY_STATES.has(String(candidate.deliveryState ?? '')),
    );
    if (!row) throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '云端附件不存在或无权访问');
    // The conversation is taken from the cloud's row, not from the request, so a window cannot
    // play a voice of another conversation by naming its ids. Calls from the main window pass no
    // bound conversation and skip this test.
    if (boundConversationId !== undefined && row.scopeId !== boundConversationId) {
      throw new AttachmentError('FORBIDDEN', '语音附件不属于当前会话窗口');
    }
    const descriptor: RemoteAttachmentDescriptor = descriptorFromRow(
      { messageId, attachmentId, versionId },
      row,
    );
    // The declared type and size are tested before the download, so an empty, oversized or
    // non-audio attachment costs no transfer.
    if (
      !AUDIO_MEDIA_TYPE_RE.test(descriptor.mediaType) ||
      descriptor.sizeBytes < 1 ||
      descriptor.sizeBytes > AUDIO_PLAYBACK_MAX_BYTES
    ) {
      throw invalid('该附件不是可播放的语音消息');
    }
    return cloud.downloadVerifiedVoice(descriptor, scope, assertCurrent);
  }

  function projectAudioPlaybackForRenderer(
    voice: VerifiedVoice | null,
    scope: AccountScope,
  ): PlaybackReply {
    // A missing voice, missing bytes and zero bytes all end here, before anything is published.
    if (!voice?.bytes?.byteLength) throw invalid('语音播放数据无效');
    const { descriptor, bytes } = voice;
    // The store keeps one token per identity and scope, so playing the same voice again reuses its
    // entry, while a different content hash makes a new one. The NUL separators keep neighbouring
    // parts from running together.
    const identity = [
      descriptor.messageId,
      descriptor.attachmentId,
      descriptor.versionId,
      descriptor.contentHash,
    ].join('\u0000');
    // The store throws nothing for a voice it declines but returns an empty address, so the result
    // has to be tested before it is handed out.
    const playbackUrl = store.publishBytes(bytes, descriptor.mediaType, identity, scope);
    if (!playbackUrl) throw invalid('语音播放数据发布失败');
    // An undefined duration leaves both fields out of the reply instead of sending zero. A
    // measured 2.5 seconds gives durationSeconds 2.5 and durationMs 2500.
    const seconds = readAudioDurationSeconds(bytes, descriptor.mediaType);
    return {
      playbackUrl,
      mediaType: descriptor.mediaType,
      sizeBytes: descriptor.sizeBytes,
      ...(seconds !== undefined && {
        durationSeconds: seconds,
        durationMs: Math.round(seconds * 1000),
      }),
    };
  }

  async function playAudioAttachment(
    payload: Record<string, unknown>,
    scope: AccountScope,
    assertCurrent: () => void,
    boundConversationId?: string,
  ): Promise<PlaybackReply> {
    const voice = await authorizedAudioForMessage(
      payload,
      scope,
      assertCurrent,
      boundConversationId,
    );
    // The last check comes after the download and before publication, so a call that has become
    // stale puts nothing into the store.
    assertCurrent();
    return projectAudioPlaybackForRenderer(voice, scope);
  }

  async function transcribeAttachment(
    payload: Record<string, unknown>,
    scope: AccountScope,
    assertCurrent: () => void,
  ) {
    // No bound conversation is passed, so the row's conversation is not compared; the channel for
    // this operation is registered for the main window alone.
    const voice = await authorizedAudioForMessage(payload, scope, assertCurrent);
    return cloud.transcribeAuthorizedAudio(
      {
        bytes: voice.bytes,
        mediaType: voice.descriptor.mediaType.toLowerCase(),
        displayName: voice.descriptor.displayName,
      },
      scope,
      assertCurrent,
    );
  }

  async function transcribeRecording(
    payload: Record<string, unknown>,
    scope: AccountScope,
    assertCurrent: () => void,
  ) {
    const source = payload.bytes;
    const mediaType = recordingType(payload.mimeType);
    // The instance test must come first: the payload is untyped, and byteLength means something
    // only once the value is known to be a byte array.
    if (
      !(source instanceof Uint8Array) ||
      source.byteLength < 1 ||
      source.byteLength > AUDIO_PLAYBACK_MAX_BYTES ||
      !AUDIO_MEDIA_TYPE_RE.test(mediaType)
    ) {
      throw invalid('听写录音为空、过大或格式不受支持');
    }
    // The bytes are copied, so a later change to the caller's array cannot reach the request while
    // it is under way.
    return cloud.transcribeAuthorizedAudio(
      {
        bytes: new Uint8Array(source),
        mediaType,
        displayName: audioTranscriptionFileName(asString(payload.fileName, 255)),
      },
      scope,
      assertCurrent,
    );
  }

  async function synthesizeSpeech(
    payload: Record<string, unknown>,
    scope: AccountScope,
    assertCurrent: () => void,
  ) {
    const text = payload.text;
    // Blank text is detected on a trimmed copy, but the text itself is sent untrimmed and its
    // outer spaces count. Spreading counts code points, so an emoji stored as two UTF-16 units
    // counts once towards the 500.
    if (
      typeof text !== 'string' ||
      text.trim() === '' ||
      [...text].length > SYNTHESIS_MAX_CODE_POINTS
    ) {
      throw new Error('朗读内容长度无效');
    }
    const { bytes, mediaType } = await cloud.synthesizeSpeech(text, scope, assertCurrent);
    // The random identity gives each synthesis its own entry; speaking the same text twice yields
    // two unrelated addresses.
    const playbackUrl = store.publishBytes(bytes, mediaType, `speech:${randomUUID()}`, scope);
    if (!playbackUrl) throw new Error('无法播放语音');
    return { playbackUrl };
  }

  async function prepareRecording(
    payload: Record<string, unknown>,
    _scope: AccountScope,
    assertCurrent: () => void,
  ) {
    // Nothing has been awaited yet, but this operation writes to disk, so a stale call is stopped
    // before it leaves a file.
    assertCurrent();
    const source = payload.bytes;
    const mediaType = recordingType(payload.mimeType);
    if (
      !(source instanceof Uint8Array) ||
      source.byteLength < 1 ||
      source.byteLength > VOICE_RECORDING_MAX_BYTES ||
      !VOICE_RECORDING_MEDIA_TYPE_RE.test(mediaType)
    ) {
      throw invalid('语音录音为空、过大或格式不受支持');
    }
    const conversationId = asString(payload.conversationId, 256);
    if (!conversationId) throw invalid('语音录音缺少会话标识');
    const durationMs = recordingDurationMs(payload.durationMs);
    // The safe-integer test also refuses finite but enormous values, such as 1e300, that rounding
    // lets through.
    if (!Number.isSafeInteger(durationMs) || durationMs < VOICE_MIN_DURATION_MS) {
      throw invalid('语音录音时间太短');
    }
    const bytes = new Uint8Array(source);
    const manager = options.requireAttachmentManager();
    if (!manager.tempDir) throw invalid('语音录音未能生成附件草稿');
    mkdirSync(manager.tempDir, { recursive: true, mode: 0o700 });
    // The type pattern admits only mp4 and webm, so whatever is not mp4 here must be webm.
    const extension = mediaType.startsWith('audio/mp4') ? '.m4a' : '.webm';
    const path = join(manager.tempDir, `voice-${randomUUID()}${extension}`);
    // The wx flag makes the write fail if the path already exists instead of overwriting it, and
    // the mode gives access to the owner alone.
    writeFileSync(path, bytes, { mode: 0o600, flag: 'wx' });
    // Stays empty until the manager has returned a draft, which tells the catch block whether
    // there is a draft to remove.
    let draftId = '';
    try {
      const drafts = await manager.preparePaths({
        conversationId,
        paths: [path],
        source: 'voice',
        durationMs,
      });
      const draft = drafts[0];
      if (!draft) throw invalid('语音录音未能生成附件草稿');
      draftId = draft.id;
      // If the account or window changed while the draft was made, this throws into the catch
      // block below, which takes the new draft back.
      assertCurrent();
      // The rounded duration is written last, so it wins over a field of that name in the draft.
      return { ...draft, durationMs };
    } catch (error) {
      // A failing removal is swallowed so that the caller sees the error that started the
      // clean-up. The file is then deleted as well, and force keeps an already missing file from
      // raising a new error.
      if (draftId) await manager.remove({ attachmentId: draftId }).catch(() => {});
      rmSync(path, { force: true });
      throw error;
    }
  }

  return {
    playAudioAttachment,
    projectAudioPlaybackForRenderer,
    transcribeAttachment,
    transcribeRecording,
    synthesizeSpeech,
    prepareRecording,
    speechPreference: (_payload: unknown, scope: AccountScope, assertCurrent: () => void) =>
      cloud.speechPreference(scope, assertCurrent),
  };
}

export type VoiceOperations = ReturnType<typeof createVoiceOperations>;

type Operation = (
  payload: Record<string, unknown>,
  scope: AccountScope,
  assertCurrent: () => void,
) => Promise<unknown>;

/** How strictly a window call's binding must still hold at every check. */
type WindowRule = 'recording' | 'playback' | 'removal';

/**
 * Made anew for each throw, so the stack belongs to the call that failed.
 */
const windowForbidden = () => new AttachmentError('FORBIDDEN', WINDOW_UNAVAILABLE.message);

/**
 * Whether the window is still bound as it was when the call began: recordings and
 * removals keep the very scope entry (a hide into the pool replaces it), playback only
 * the conversation; all keep the account of the call.
 */
function stillBound(
  rule: WindowRule,
  first: VoiceWindowBinding,
  now: VoiceWindowBinding,
  scope: AccountScope,
): boolean {
  // Compared by reference: a scope object with equal fields but made anew counts as another entry.
  // The account test below works on the scopes' contents instead.
  const sameEntry = now.scope === first.scope;
  const sameConversation = now.conversationId === first.conversationId;
  const sameAccount = sameAccountScope(now.scope, scope);
  if (rule === 'playback') return sameConversation && sameAccount;
  if (rule === 'removal') return sameEntry && sameAccount;
  return sameEntry && sameConversation && sameAccount;
}

export function registerAudioPlaybackIpc(options: AudioPlaybackIpcOptions) {
  const { bridge, chatCall } = options;
  const operations = createVoiceOperations(options);
  // Looked up at each use because the registry may be made after the channels are registered;
  // until then window calls are answered as unavailable.
  const authority = () => options.conversationWindows();
  // A missing or null argument becomes an empty object, so the operation's own field checks refuse
  // it rather than a property read on undefined.
  const run =
    (operation: Operation) =>
    (args: readonly unknown[]): Promise<IpcResult> =>
      chatCall((_client, scope, check) =>
        operation((args[0] ?? {}) as Record<string, unknown>, scope, check),
      );

  /**
   * A detached window's call: the sender is authorised before the fence, and inside it
   * the binding is checked again before the work, after it and after every await in it.
   * The conversation is always the window's own, whatever the window sent.
   */
  const bound =
    (rule: WindowRule, operation: Operation) =>
    async (args: readonly unknown[], call: BridgeCall): Promise<IpcResult> => {
      // This first binding is the reference for the whole call; each later check compares a fresh
      // one with it.
      const first = authority()?.tryAuthorize(call.sender) ?? null;
      if (!first) {
        return ipcFailure(
          rule === 'removal'
            ? { code: WINDOW_UNAVAILABLE.code, message: WINDOW_UNAVAILABLE.message }
            : WINDOW_UNAVAILABLE,
        );
      }
      return chatCall(async (_client, scope, check) => {
        // Handed to the operation in place of the plain check, so each assertCurrent inside it
        // tests the account first and then the window.
        const windowCheck = () => {
          check();
          const now = authority()?.tryAuthorize(call.sender) ?? null;
          if (!now) {
            if (rule === 'playback') throw windowForbidden();
            throw new Error(UNAUTHORIZED_WINDOW);
          }
          if (!stillBound(rule, first, now, scope)) throw windowForbidden();
        };
        windowCheck();
        // The window's own conversation is spread last and so replaces any conversationId the
        // window sent.
        const payload = {
          ...((args[0] ?? {}) as Record<string, unknown>),
          conversationId: first.conversationId,
        };
        // A removal is checked once, just before it starts. It gets a check that does nothing and
        // its answer is returned without another test.
        if (rule === 'removal') return operation(payload, scope, () => {});
        const answer = await operation(payload, scope, windowCheck);
        // Covers whatever the operation awaited after its own last check; if the binding no longer
        // holds, the answer is withheld.
        windowCheck();
        return answer;
      });
    };

  /** The main window's channel of an operation and its twin bound to a detached window. */
  function registerRecordingOperation(
    name: 'speechPreference' | 'transcribeRecording' | 'prepareRecording',
    operation: Operation,
  ) {
    // Both channels share one operation. For the main window the conversation comes from its
    // payload, for a detached window from the binding.
    bridge.handle(attachments[name], run(operation));
    bridge.handle(speech[name], bound('recording', operation));
  }

  registerRecordingOperation('speechPreference', operations.speechPreference);
  bridge.handle(attachments.synthesizeSpeech, run(operations.synthesizeSpeech));
  bridge.handle(
    attachments.audioPlayback,
    run((payload, scope, check) => operations.playAudioAttachment(payload, scope, check)),
  );
  // Only the three ids are copied from the payload. The bound conversation travels as a separate
  // argument, which switches on the comparison with the cloud's row.
  bridge.handle(
    conversation.audioPlayback,
    bound('playback', (payload, scope, check) =>
      operations.playAudioAttachment(
        {
          messageId: payload.messageId,
          attachmentId: payload.attachmentId,
          versionId: payload.versionId,
        },
        scope,
        check,
        String(payload.conversationId),
      ),
    ),
  );
  bridge.handle(attachments.audioTranscription, run(operations.transcribeAttachment));
  registerRecordingOperation('transcribeRecording', operations.transcribeRecording);
  registerRecordingOperation('prepareRecording', operations.prepareRecording);
  bridge.handle(
    speech.remove,
    bound('removal', async (payload) => {
      const manager = options.requireAttachmentManager();
      const attachmentId = asString(payload.attachmentId, 128);
      const conversationId = String(payload.conversationId);
      // The list covers the window's own conversation only, so a draft of another conversation is
      // refused exactly like an unknown id and never reaches remove.
      const drafts = manager.listDrafts({ conversationId });
      if (!attachmentId || !drafts.some((draft) => draft.id === attachmentId)) {
        throw new AttachmentError('FORBIDDEN', 'conversation draft unavailable');
      }
      return manager.remove({ attachmentId });
    }),
  );
  // Gives the caller the same operations without a channel; it must then supply the scope and the
  // check that chatCall provides otherwise.
  return {
    playForwardAudioAttachment: (
      payload: Record<string, unknown>,
      scope: AccountScope,
      assertCurrent: () => void,
    ) => operations.playAudioAttachment(payload, scope, assertCurrent),
    operations,
  };
}
