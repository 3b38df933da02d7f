// One voiceprint sentence from the microphone: 16 kHz mono PCM16 through the meeting PCM
// worklet, 1 to 30 s, ending by itself at 10 s of audio or 12 s of time. Voice samples are
// biometric: every buffer that is let go is overwritten with zeros first.
import {
  type CaptureContext,
  type CaptureNode,
  type CaptureSource,
  type CaptureStream,
  microphoneConstraints,
} from './meeting-capture-run.ts';
import { MEETING_PCM_PROCESSOR } from './meeting-pcm-processor.ts';

/**
 * One second is 16,000 samples of 2 bytes, or 32,000 bytes, so the three sizes stand for 1 s, 30 s
 * and 10 s.
 */
export const SAMPLE_MIN_BYTES = 32_000;
export const SAMPLE_MAX_BYTES = 960_000;
export const SAMPLE_STOP_BYTES = 320_000;
export const SAMPLE_STOP_MS = 12_000;
export const SAMPLE_FLUSH_MS = 2_000;
/**
 * One number is enough because a recording flushes once; the worklet's answer must carry it back.
 */
const FLUSH_REQUEST = 1;

/**
 * What the recorder needs from the browser, passed in so that tests can run it without a
 * microphone.
 */
export interface VoiceSampleEnvironment {
  getUserMedia(constraints: unknown): Promise<CaptureStream>;
  createContext(): CaptureContext;
  createNode(context: CaptureContext, processor: string): CaptureNode;
  readonly workletUrl: string;
}

export interface VoiceSampleRecording {
  readonly result: Promise<Uint8Array>;
  readonly cancel: () => void;
}

export const wipeSample = (bytes: Uint8Array) => bytes.fill(0);

/**
 * Starts at once and gives a promise of the joined audio. It rejects when cancelled, too short,
 * left without a flush answer, or when the microphone or context fails. The returned bytes are a
 * copy that nothing here wipes later, so that falls to the caller.
 */
export function recordRosterVoiceSample(
  deviceId: string,
  env: VoiceSampleEnvironment,
): VoiceSampleRecording {
  let cancelled = false;
  let stop: () => void = () => {};
  // Resolved by enough audio, by the timer or by cancel, whichever comes first; later calls do
  // nothing.
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  // Only sets the flag and ends the wait. The async part sees the flag at its next check and does
  // the cleaning up itself.
  const cancel = () => {
    cancelled = true;
    stop();
  };

  const result = (async () => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    let stream: CaptureStream | null = null;
    let context: CaptureContext | null = null;
    let node: CaptureNode | null = null;
    let source: CaptureSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let flushed: () => void = () => {};
    try {
      stream = await env.getUserMedia(microphoneConstraints(deviceId));
      // A cancel may come while the microphone is still being asked for. Throwing here lets the
      // finally block stop the stream just received.
      if (cancelled) throw new Error('cancelled');
      context = env.createContext();
      await context.audioWorklet.addModule(env.workletUrl);
      if (cancelled) throw new Error('cancelled');
      node = env.createNode(context, MEETING_PCM_PROCESSOR);
      source = context.createMediaStreamSource(stream);
      // Set before the nodes are connected, so that no early chunk is missed.
      node.port.onmessage = ({ data }) => {
        const message = data as { type?: unknown; requestId?: unknown; pcm?: unknown };
        if (message?.type === 'flushed' && message.requestId === FLUSH_REQUEST) {
          flushed();
          return;
        }
        if (message?.type !== 'pcm' || cancelled) return;
        const pcm = message.pcm;
        if (!(pcm instanceof ArrayBuffer)) return;
        const bytes = new Uint8Array(pcm);
        // An odd length would split a 16-bit sample. The size is checked before the chunk is
        // added, so total never passes the maximum, and exactly 960,000 is still accepted.
        if (bytes.byteLength % 2 !== 0 || total + bytes.byteLength > SAMPLE_MAX_BYTES) {
          wipeSample(bytes);
          cancel();
          return;
        }
        chunks.push(bytes);
        total += bytes.byteLength;
        // Ends the wait but not the intake: chunks that arrive before the flush is answered are
        // still added.
        if (total >= SAMPLE_STOP_BYTES) stop();
      };
      source.connect(node);
      node.connect(context.destination);
      timer = setTimeout(stop, SAMPLE_STOP_MS);
      await context.resume();
      if (cancelled) stop();
      await stopped;
      clearTimeout(timer);
      // No new audio may enter while the worklet hands over what it still holds.
      source.disconnect();
      if (!cancelled) {
        // The resolver is in place before the request is posted, so a quick answer cannot be
        // missed. The first of answer and timeout decides.
        const answered = new Promise<boolean>((resolve) => {
          flushed = () => resolve(true);
          setTimeout(() => resolve(false), SAMPLE_FLUSH_MS);
        });
        node.port.postMessage({ type: 'flush', requestId: FLUSH_REQUEST });
        if (!(await answered)) throw new Error('flush');
      }
      // Looks at cancelled again because a chunk brought by the flush may have passed the maximum.
      if (cancelled || total < SAMPLE_MIN_BYTES) throw new Error('cancelled-or-short');
      const joined = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        joined.set(chunk, offset);
        offset += chunk.byteLength;
      }
      if (cancelled) {
        wipeSample(joined);
        throw new Error('cancelled');
      }
      return joined;
    } finally {
      // Runs on success too, and result settles only after it: by then the tracks are stopped and
      // the chunks are zeroed. The joined copy has its own buffer and is not touched.
      clearTimeout(timer);
      try {
        source?.disconnect();
        node?.disconnect();
        if (node) node.port.onmessage = null;
      } catch {
        // already disconnected
      }
      for (const track of stream?.getTracks() ?? []) track.stop();
      // Closing a closed context is an error, and a failed close must not replace the recording's
      // own outcome.
      if (context && (context as { state?: string }).state !== 'closed') {
        await context.close().catch(() => {});
      }
      for (const chunk of chunks) wipeSample(chunk);
      chunks.length = 0;
    }
  })();
  // Keeps a cancelled recording that nobody awaits from being reported as an unhandled rejection;
  // callers who await result still get the error.
  result.catch(() => {});
  return { result, cancel };
}

/** The window's microphone and audio context, for the roster dialog. */
export function browserVoiceSampleEnvironment(): VoiceSampleEnvironment {
  // The microphone and context are touched only when their functions are called, but the worklet
  // address is worked out at once from the document's base, so this needs a window.
  return {
    getUserMedia: (constraints) =>
      navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints) as never,
    createContext: () => new AudioContext() as unknown as CaptureContext,
    createNode: (context, processor) => new AudioWorkletNode(context as never, processor) as never,
    workletUrl: new URL('meeting-pcm-worklet.js', document.baseURI).toString(),
  };
}
