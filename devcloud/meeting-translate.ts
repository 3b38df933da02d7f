// The cloud's meeting translations as event streams, scripted: a caption or each
// transcript line comes back as "[" + target + "] " and its words in reverse order, one
// delta a word, 30 ms apart, then whole. A text holding "[translate-fail]" is refused
// with 503 and one holding "[translate-404]" with 404. A scripted error code ends the next
// stream with an error frame instead.
import type { FastifyReply } from 'fastify';

const DELTA_GAP_MS = 30;
const FAIL = '[translate-fail]';
const NOT_FOUND = '[translate-404]';

const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const pause = () => new Promise((done) => setTimeout(done, DELTA_GAP_MS));

export const translated = (target: string, text: string) =>
  `[${target}] ${text.trim().split(/\s+/u).reverse().join(' ')}`;

/** The pieces of a translation as they stream: the tag with the first word, then a word each. */
const wordDeltas = (text: string) =>
  text.split(/(?= )/u).reduce<string[]>((pieces, piece, index) => {
    if (index === 1) pieces[0] += piece;
    else pieces.push(piece);
    return pieces;
  }, []);

/** The refusal a marked text asks for, answered in place of a stream; false otherwise. */
export function refusedTranslation(reply: FastifyReply, texts: readonly string[]): boolean {
  const status = texts.some((text) => text.includes(FAIL))
    ? 503
    : texts.some((text) => text.includes(NOT_FOUND))
      ? 404
      : 0;
  if (status === 0) return false;
  const code = status === 503 ? 'TRANSLATION_UNAVAILABLE' : 'TRANSLATION_NOT_FOUND';
  void reply.code(status).send({ error: { code, message: 'translation refused' } });
  return true;
}

function open(reply: FastifyReply) {
  reply.hijack();
  reply.raw.on('error', () => {});
  reply.raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  return reply.raw;
}

async function stream(raw: ReturnType<typeof open>, text: string, extra: object) {
  for (const delta of wordDeltas(text)) {
    if (raw.destroyed) return;
    raw.write(frame('delta', { ...extra, delta }));
    await pause();
  }
}

export async function sendCaptionTranslation(
  reply: FastifyReply,
  body: Record<string, unknown>,
  errorCode?: string,
) {
  const raw = open(reply);
  const target = String(body.targetLang ?? '');
  const text = translated(target, String(body.text ?? ''));
  await stream(raw, text, {});
  raw.end(
    errorCode
      ? frame('error', { code: errorCode, message: 'translation refused', httpStatus: 503 })
      : frame('result', {
          clientSeq: body.clientSeq,
          partial: body.partial,
          targetLang: target,
          text,
        }),
  );
}

export async function sendSegmentTranslation(
  reply: FastifyReply,
  target: string,
  lines: readonly { seq: number; text: string }[],
  errorCode?: string,
) {
  const raw = open(reply);
  for (const line of lines) {
    const text = translated(target, line.text);
    await stream(raw, text, { seq: line.seq });
    raw.write(frame('segment', { seq: line.seq, text }));
  }
  raw.end(errorCode ? frame('error', { code: errorCode, message: 'translation refused' }) : '');
}
