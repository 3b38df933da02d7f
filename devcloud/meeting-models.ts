// The synthetic meeting model archive of the tests, as object storage serves an archive: no
// credential, no redirect, its length said, and a range `bytes=O-` answered with 206. Only
// with the service's test control, which also sets one fault for the next answer and reads
// back the ranges asked for: the archive's models recognise no speech, and an application
// takes its pins only under its own test setting.
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { speechBundleFile } from '../common/speech-bundle.ts';
import { MODEL_ARCHIVE_ROUTE } from '../shared/speech/model-bundle.ts';
import { parseWith } from './http.ts';
import { onlyFromThisComputer, TEST_CONTROL_PATH } from './test-control.ts';

const Fault = z.strictObject({
  /** The answer sends this many bytes and then holds the connection open. */
  cutAfterBytes: z.number().int().min(0).optional(),
  redirectTo: z.string().max(2048).optional(),
  ignoreRange: z.boolean().optional(),
  /** The headers wait this long. */
  stallMs: z.number().int().min(0).max(600_000).optional(),
  variant: z.literal('link-member').optional(),
});
type Fault = z.infer<typeof Fault>;
const Throttle = z.strictObject({ bytesPerSecond: z.number().int().min(0).max(1_000_000_000) });

/** The file from `start`, at most `bytesPerSecond` a second, in tenths of a second. */
function paced(file: string, start: number, rate: () => number): Readable {
  return Readable.from(
    (async function* () {
      const chunk = Math.max(1024, Math.floor(rate() / 10));
      for await (const piece of createReadStream(file, { start, highWaterMark: chunk })) {
        yield piece;
        const now = rate();
        if (now > 0) await sleep(((piece as Buffer).length / now) * 1000);
      }
    })(),
  );
}

export function registerMeetingModelRoutes(
  app: FastifyInstance,
  options: { testControl: boolean },
): void {
  if (!options.testControl) return;
  const pinned = speechBundleFile('pinned');
  pinned.catch(() => {});
  let next: Fault = {};
  const ranges: (string | null)[] = [];
  // A slowed download, until set back to 0; a download under way follows the change.
  let bytesPerSecond = 0;

  app.get(MODEL_ARCHIVE_ROUTE, async (request: FastifyRequest, reply: FastifyReply) => {
    const fault = next;
    next = {};
    const range = typeof request.headers.range === 'string' ? request.headers.range : null;
    ranges.push(range);
    if (fault.stallMs !== undefined)
      await new Promise((resolve) => setTimeout(resolve, fault.stallMs));
    if (fault.redirectTo !== undefined)
      return reply.code(302).header('location', fault.redirectTo).send();
    const file = await (fault.variant === 'link-member' ? speechBundleFile('link-member') : pinned);
    const total = statSync(file).size;
    const asked = range === null || fault.ignoreRange ? null : /^bytes=(\d+)-$/.exec(range);
    const start = asked === null ? 0 : Number(asked[1]);
    if (start >= total && asked !== null) {
      return reply.code(416).header('content-range', `bytes */${total}`).send();
    }
    reply
      .header('content-type', 'application/gzip')
      .header('content-length', String(total - start));
    if (asked !== null)
      reply.code(206).header('content-range', `bytes ${start}-${total - 1}/${total}`);
    if (fault.cutAfterBytes === undefined) {
      return reply.send(
        bytesPerSecond > 0
          ? paced(file, start, () => bytesPerSecond)
          : createReadStream(file, { start }),
      );
    }
    // The first bytes, then a connection that stays open until the client gives up.
    const end = Math.min(total, start + fault.cutAfterBytes);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(asked === null ? 200 : 206, reply.getHeaders() as Record<string, string>);
    if (end > start)
      createReadStream(file, { start, end: end - 1 }).on('data', (chunk) => raw.write(chunk));
    return reply;
  });

  app.post(`${TEST_CONTROL_PATH}/model-archive`, async (request) => {
    onlyFromThisComputer(request);
    next = parseWith(Fault, request.body);
    return { ok: true };
  });
  app.post(`${TEST_CONTROL_PATH}/speech-bundle/throttle`, async (request) => {
    onlyFromThisComputer(request);
    bytesPerSecond = parseWith(Throttle, request.body).bytesPerSecond;
    return { ok: true };
  });
  app.get(`${TEST_CONTROL_PATH}/model-archive`, async (request) => {
    onlyFromThisComputer(request);
    return { ranges };
  });
}
