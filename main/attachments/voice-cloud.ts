// The cloud's side of voice: the verified download of a message's voice, the speech to
// text route, the speech preference and speech synthesis. Every request carries the
// account's credentials read afresh, never a cookie, is registered so that an account
// switch aborts it, and refuses redirects so the credentials never follow one elsewhere.
import { createHash } from 'node:crypto';
import { readBodyCapped } from '../../common/capped-body.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { AUDIO_MEDIA_TYPE_RE } from './audio-playback-protocol.ts';
import {
  beginCloudAttachmentRequest,
  type CloudRequestTables,
  readSizedResponseBytes,
} from './cloud-previews.ts';
import { CONTENT_ROUTE, type RemoteAttachmentDescriptor } from './original-downloads.ts';

/**
 * The cap is 25 * 1024 * 1024 = 26,214,400 bytes and applies both to a downloaded voice and to a
 * synthesised reading.
 */
export const AUDIO_PLAYBACK_MAX_BYTES = 25 * 1024 * 1024;
/**
 * The preference route shares this 64 KiB limit, because its reply goes through the same reader as
 * a transcript.
 */
export const AUDIO_TRANSCRIPTION_RESPONSE_MAX_BYTES = 64 * 1024;
/**
 * Synthesis gets these three minutes as well; the voice download and the preference read use the
 * 30-second limit below.
 */
export const AUDIO_TRANSCRIPTION_TIMEOUT_MS = 180_000;
export const AUDIO_PLAYBACK_FETCH_TIMEOUT_MS = 30_000;
export const TRANSCRIPTION_ROUTE = '/v1/audio/transcriptions';
export const PREFERENCE_ROUTE = '/v1/tts/preference';
export const SYNTHESIS_ROUTE = '/v1/tts/synthesize';
const TRANSCRIPT_MAX_CHARS = 64_000;
const DEFAULT_PART_NAME = 'voice-message.m4a';

export interface VoiceCredentials {
  readonly accessToken: string;
  readonly desktopSessionToken: string;
  readonly baseUrl: string;
}

export interface VoiceCloudOptions {
  readonly tables: CloudRequestTables;
  /** Nothing while there is no sign-in manager; its credentials otherwise (possibly empty). */
  credentials(): VoiceCredentials | null;
  readonly fetch?: typeof fetch;
}

/** A voice whose bytes matched its descriptor; it never leaves the main process. */
export interface VerifiedVoice {
  readonly descriptor: RemoteAttachmentDescriptor;
  readonly bytes: Uint8Array;
}

/**
 * Unlike a VerifiedVoice, this carries no descriptor to compare with, so transcription checks the
 * bytes and media type itself before using them.
 */
export interface SpeechAudio {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly displayName: string;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const plain = (message: string) => new Error(message);
/**
 * Over-long text is not cut but becomes '', the same as a missing or non-string value, so callers
 * can chain fallbacks with ||. With a limit of 512, a message of 513 characters gives way to the
 * next candidate.
 */
const boundedText = (value: unknown, max: number) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';
const isOk = (status: number) => status >= 200 && status <= 299;

/** The last path segment of a display name, when it can stand in a multipart header. */
export function audioTranscriptionFileName(displayName: unknown): string {
  // Backslashes become slashes first, so one search handles both path styles: 'C:\\notes\\a.m4a'
  // ends as 'a.m4a'.
  const name = typeof displayName === 'string' ? displayName.replaceAll('\\', '/') : '';
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name. A
  // trailing slash leaves '', which falls back to the default part name.
  const last = name.slice(name.lastIndexOf('/') + 1);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these break a part header
  return last.length >= 1 && last.length <= 255 && !/[\u0000\r\n"]/.test(last)
    ? last
    : DEFAULT_PART_NAME;
}

/** A small JSON reply: its declared and real length within 64 KiB, then its JSON. */
export async function readAudioTranscriptionResponse(
  response: Response,
  assertCurrent: () => void,
): Promise<unknown> {
  const header = response.headers.get('content-length');
  let declared: number | null = null;
  if (header !== null) {
    // Only plain digits count as a length. Values such as '-5', '1e3' or an empty header become
    // NaN, which the safe-integer test below refuses.
    declared = /^\d+$/.test(header.trim()) ? Number(header) : Number.NaN;
    if (!Number.isSafeInteger(declared) || declared > AUDIO_TRANSCRIPTION_RESPONSE_MAX_BYTES) {
      // The unread body is cancelled so that the refused response does not keep streaming. A
      // failing cancel is swallowed, otherwise it would replace the size error.
      await response.body?.cancel().catch(() => {});
      throw invalid('语音转文字响应大小无效');
    }
  }
  // The declared length may be absent or understated, so the cap is enforced again on the bytes
  // actually read.
  const body = await readBodyCapped(response, AUDIO_TRANSCRIPTION_RESPONSE_MAX_BYTES);
  // The account may have changed while the body was arriving, so currency is checked again before
  // the reply is used.
  assertCurrent();
  if (body === null || (declared !== null && body.byteLength !== declared)) {
    throw invalid('语音转文字响应大小不匹配');
  }
  try {
    // With fatal set, malformed UTF-8 throws into the same catch as malformed JSON instead of
    // turning into replacement characters inside a transcript.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw invalid('语音转文字服务返回了不兼容的数据');
  }
}

export function createVoiceCloud(options: VoiceCloudOptions) {
  const fetchImpl = options.fetch ?? fetch;

  // Each operation calls this once and uses the returned object for both the base URL and the
  // headers, so one request never mixes two sets of credentials. A null result is a plain error,
  // while an empty field or tenant id is an attachment error whose message starts with the
  // subject.
  function requireAudioCredentials(scope: AccountScope, subject: string) {
    const credentials = options.credentials();
    if (!credentials) throw plain('auth manager not initialized');
    if (
      !credentials.accessToken ||
      !credentials.desktopSessionToken ||
      !credentials.baseUrl ||
      !scope.tenantId
    ) {
      throw invalid(`${subject}凭证不可用`);
    }
    return credentials;
  }

  // The tokens come from the credentials but the tenant comes from the scope, so the two must
  // belong to the same account.
  const headersOf = (credentials: VoiceCredentials, scope: AccountScope) => ({
    Authorization: `Bearer ${credentials.accessToken}`,
    'X-Helmora-Desktop-Session-Token': credentials.desktopSessionToken,
    'X-Helmora-Tenant-Id': scope.tenantId,
  });

  /** Downloads the descriptor's bytes and checks type, size and SHA-256 against it. */
  async function downloadVerifiedVoice(
    descriptor: RemoteAttachmentDescriptor,
    scope: AccountScope,
    assertCurrent: () => void,
  ): Promise<VerifiedVoice> {
    const credentials = requireAudioCredentials(scope, '语音播放');
    // Currency is checked after the credentials are read and before the request starts. Nothing is
    // awaited between this check and the fetch call, so the account cannot change in that gap.
    assertCurrent();
    const url = new URL(CONTENT_ROUTE, credentials.baseUrl);
    url.searchParams.set('downloadRef', descriptor.downloadRef);
    // The handle supplies the abort signal for the fetch and the body read that follows. It must
    // stay registered until the finally block releases it, on success and failure alike.
    const handle = beginCloudAttachmentRequest(options.tables, AUDIO_PLAYBACK_FETCH_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: 'GET',
          headers: headersOf(credentials, scope),
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          redirect: 'error',
          signal: handle.signal,
        });
      } catch {
        // An aborted request also rejects here. Checking currency first lets a stale account
        // surface as that, rather than as a network failure.
        assertCurrent();
        throw new AttachmentError('ATTACHMENT_AUDIO_HTTP', '语音消息读取失败（网络不可用）');
      }
      assertCurrent();
      if (!isOk(response.status)) {
        await response.body?.cancel().catch(() => {});
        if (response.status === 404) {
          throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '语音消息不存在或无权访问');
        }
        throw new AttachmentError(
          'ATTACHMENT_AUDIO_HTTP',
          `语音消息读取失败（HTTP ${response.status}）`,
        );
      }
      // Parameters and letter case are dropped before comparing, so 'Audio/MP4; codecs=x' is
      // compared as 'audio/mp4'.
      const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
      // The type has to pass both tests: it must be an accepted audio type and equal the one the
      // descriptor promised. A missing header fails as an empty string.
      if (!type || !AUDIO_MEDIA_TYPE_RE.test(type) || type !== descriptor.mediaType.toLowerCase()) {
        await response.body?.cancel().catch(() => {});
        throw invalid('语音消息格式校验失败');
      }
      // The size is settled before the hash is computed, so a body that fails the size rule costs
      // no digest.
      const bytes = await readSizedResponseBytes(response, {
        expectedSize: descriptor.sizeBytes,
        maxBytes: AUDIO_PLAYBACK_MAX_BYTES,
        subject: '语音消息',
      });
      assertCurrent();
      // The digest is lower-case hexadecimal and the comparison is exact, so contentHash must be
      // in that form to match.
      if (createHash('sha256').update(bytes).digest('hex') !== descriptor.contentHash) {
        throw invalid('语音消息内容校验失败');
      }
      return { descriptor, bytes };
    } finally {
      handle.release();
    }
  }

  async function transcribeAuthorizedAudio(
    audio: SpeechAudio,
    scope: AccountScope,
    assertCurrent: () => void,
  ): Promise<{ text: string }> {
    // Unusable audio is refused before credentials are read or a request is registered.
    if (
      !(audio.bytes instanceof Uint8Array) ||
      audio.bytes.byteLength === 0 ||
      !AUDIO_MEDIA_TYPE_RE.test(audio.mediaType)
    ) {
      throw invalid('语音转文字数据无效');
    }
    const credentials = requireAudioCredentials(scope, '语音转文字');
    // No Content-Type is set for this form in the headers below: fetch writes it together with the
    // multipart boundary, and a hand-written one would lack that boundary.
    const form = new FormData();
    form.append(
      'file',
      new File(
        [audio.bytes as Uint8Array<ArrayBuffer>],
        audioTranscriptionFileName(audio.displayName),
        {
          type: audio.mediaType,
        },
      ),
    );
    form.append('response_format', 'json');
    form.append('spk', 'false');
    assertCurrent();
    const handle = beginCloudAttachmentRequest(options.tables, AUDIO_TRANSCRIPTION_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetchImpl(new URL(TRANSCRIPTION_ROUTE, credentials.baseUrl), {
          method: 'POST',
          headers: { ...headersOf(credentials, scope), Accept: 'application/json' },
          body: form,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          redirect: 'error',
          signal: handle.signal,
        });
      } catch {
        assertCurrent();
        // Only this failure to get a response is marked retryable; error replies from the service
        // below carry no such flag.
        throw new CodedError('STT_UNAVAILABLE', '无法连接 Helmora 语音转文字服务，请稍后重试。', {
          retryable: true,
        });
      }
      assertCurrent();
      // The body is read before the status is looked at, because an error reply can hold its own
      // code and message. A reply that is too large or not JSON therefore ends in the reader's
      // error whatever its status.
      const reply = (await readAudioTranscriptionResponse(response, assertCurrent)) as Record<
        string,
        unknown
      > | null;
      if (!isOk(response.status)) {
        // Details are sought in a nested error object first, then at the top level, then in a
        // fixed text. A 503 with {"error":{"code":"BUSY"}} gives the code BUSY and the generic
        // message naming HTTP 503.
        const error = (reply?.error ?? null) as Record<string, unknown> | null;
        const message =
          boundedText(error?.message, 512) ||
          boundedText(reply?.message, 512) ||
          `Helmora 语音转文字服务返回错误（HTTP ${response.status}）`;
        const code =
          boundedText(error?.code, 128) || boundedText(reply?.code, 128) || 'STT_HTTP_ERROR';
        throw new CodedError(code, message);
      }
      // Trimming happens after the length test, so a transcript of nothing but spaces counts as no
      // speech.
      const text = boundedText(reply?.text, TRANSCRIPT_MAX_CHARS).trim();
      if (!text) throw new CodedError('STT_NO_SPEECH', '未识别到语音内容，请重试');
      return { text };
    } finally {
      handle.release();
    }
  }

  async function speechPreference(scope: AccountScope, assertCurrent: () => void) {
    const credentials = requireAudioCredentials(scope, '语音配置');
    const handle = beginCloudAttachmentRequest(options.tables, AUDIO_PLAYBACK_FETCH_TIMEOUT_MS);
    try {
      // This check sits inside the try, so the finally block still releases the handle if it
      // throws.
      assertCurrent();
      // There is no catch around this fetch, so a network failure or an abort reaches the caller
      // unchanged.
      const response = await fetchImpl(new URL(PREFERENCE_ROUTE, credentials.baseUrl), {
        method: 'GET',
        headers: headersOf(credentials, scope),
        credentials: 'omit',
        redirect: 'error',
        signal: handle.signal,
      });
      assertCurrent();
      if (!isOk(response.status)) {
        await response.body?.cancel().catch(() => {});
        throw plain('无法读取语音配置');
      }
      const reply = (await readAudioTranscriptionResponse(response, assertCurrent)) as Record<
        string,
        unknown
      > | null;
      if (reply === null || typeof reply !== 'object') throw plain('语音配置无效');
      // A missing, non-string or over-long provider is reported as '' and does not fail the call.
      return {
        provider: boundedText(reply.provider, 64),
        sttProvider: boundedText(reply.sttProvider, 64),
      };
    } finally {
      handle.release();
    }
  }

  /** The synthesised reading's bytes and media type; the caller publishes them. */
  async function synthesizeSpeech(text: string, scope: AccountScope, assertCurrent: () => void) {
    const credentials = requireAudioCredentials(scope, '语音合成');
    const handle = beginCloudAttachmentRequest(options.tables, AUDIO_TRANSCRIPTION_TIMEOUT_MS);
    try {
      assertCurrent();
      const response = await fetchImpl(new URL(SYNTHESIS_ROUTE, credentials.baseUrl), {
        method: 'POST',
        headers: { ...headersOf(credentials, scope), 'Content-Type': 'application/json' },
        body: JSON.stringify({ text }),
        credentials: 'omit',
        redirect: 'error',
        signal: handle.signal,
      });
      assertCurrent();
      if (!isOk(response.status)) {
        await response.body?.cancel().catch(() => {});
        throw plain(`语音合成失败（HTTP ${response.status}）`);
      }
      const mediaType = (response.headers.get('content-type') ?? '').split(';')[0] ?? '';
      if (!AUDIO_MEDIA_TYPE_RE.test(mediaType)) {
        await response.body?.cancel().catch(() => {});
        throw plain('语音合成返回格式无效');
      }
      // This is only an early refusal. A missing header counts as 0 and a malformed one as NaN,
      // and both pass the comparison, so the capped read below sets the real limit.
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (declared > AUDIO_PLAYBACK_MAX_BYTES) {
        await response.body?.cancel().catch(() => {});
        throw plain('语音合成响应过大');
      }
      const bytes = await readBodyCapped(response, AUDIO_PLAYBACK_MAX_BYTES);
      if (bytes === null) throw plain('语音合成响应过大');
      assertCurrent();
      // An empty body passes the size cap, so it is refused separately before the caller can
      // publish silence.
      if (bytes.byteLength === 0) throw plain('语音合成返回空数据');
      return { bytes, mediaType };
    } finally {
      handle.release();
    }
  }

  return { downloadVerifiedVoice, transcribeAuthorizedAudio, speechPreference, synthesizeSpeech };
}

export type VoiceCloud = ReturnType<typeof createVoiceCloud>;
