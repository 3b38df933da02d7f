// The cloud's meeting translations as event streams: a caption or each transcript line
// comes back prefixed by "[" + target + "] ", first in two delta pieces, then whole. A
// scripted error code ends the next stream with an error frame instead.
import type { FastifyReply } from 'fastify';

const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const halves = (text: string) => {
  const cut = Math.ceil([...text].length / 2);
  return [[...text].slice(0, cut).join(''), [...text].slice(cut).join('')].filter(
    (piece) => piece !== '',
  );
};

export const translated = (target: string, text: string) => `[${target}] ${text}`;

function open(reply: FastifyReply) {
  reply.hijack();
  reply.raw.on('error', () => {});
  reply.raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  return reply.raw;
}

export function sendCaptionTranslation(
  reply: FastifyReply,
  body: Record<string, unknown>,
  errorCode?: string,
) {
  const raw = open(reply);
  const target = String(body.targetLang ?? '');
  const text = translated(target, String(body.text ?? ''));
  for (const delta of halves(text)) raw.write(frame('delta', { delta }));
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

export function sendSegmentTranslation(
  reply: FastifyReply,
  target: string,
  lines: readonly { seq: number; text: string }[],
  errorCode?: string,
) {
  const raw = open(reply);
  for (const line of lines) {
    const text = translated(target, line.text);
    for (const delta of halves(text)) raw.write(frame('delta', { seq: line.seq, delta }));
    raw.write(frame('segment', { seq: line.seq, text }));
  }
  raw.end(errorCode ? frame('error', { code: errorCode, message: 'translation refused' }) : '');
}
