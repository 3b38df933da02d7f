/*
 * Tests the picture tool from its PNG bytes up to the reply that carries the files. The encoder's
 * output is decoded with sharp and the argument check is called directly; the remaining tests
 * script model turns in a runtime world, send a message and wait for the reply of that run. For a
 * finished run, each attachment is followed through its pending row and signed address to the file
 * on disk. For a failed run, the reply must carry no attachments even though a drawing was asked
 * for.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import type { ModelStreamPart } from '../../shared/model-service.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { attachmentMethods } from '../conversations/attachments.ts';
import { createLocalFileSigner, FILE_ROUTE_PREFIX } from '../conversations/local-files.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  CONVERSATION_ID,
  connection,
  type RuntimeWorld,
  runtimeWorld,
  sseTurn,
  text,
  until,
} from '../testing/runtime-world.ts';
import { DRAW_IMAGE_TOOL, gradientPng, imageTools } from './image-tools.ts';

const kept = worldsClosedAfterEach();
const folders: string[] = [];
afterEach(async () => {
  // The list is emptied as it is read, so each test removes only the folders made since the last
  // clean-up.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function dataFolder() {
  const folder = await mkdtemp(join(tmpdir(), 'image-tools-'));
  folders.push(folder);
  return folder;
}

/**
 * Builds one model turn with a tool call per argument object. Index and id follow the position,
 * and the arguments travel as JSON text. Finishing with tool_calls makes the run carry out the
 * calls and ask for another turn, so a test must queue a further turn after this one.
 */
const drawTurn = (...args: Record<string, unknown>[]) =>
  sseTurn([
    ...args.map(
      (value, index): ModelStreamPart => ({
        kind: 'tool_call',
        index,
        id: `c${index}`,
        name: DRAW_IMAGE_TOOL,
        arguments: JSON.stringify(value),
      }),
    ),
    { kind: 'finish', reason: 'tool_calls' },
  ]);

/**
 * Returns the id of the run the message started, which is what ties later events to this message.
 * Each call makes a new message id, so two sends are separate messages.
 */
function sendTo(w: RuntimeWorld, content: string) {
  const answer = w.send(
    { conversationId: CONVERSATION_ID, content, stream: true, retry: false, messageId: uuidV7() },
    connection,
  ) as { targets: { runId: string }[] };
  return answer.targets[0]?.runId ?? '';
}

/**
 * Waits for the conversation message of this very run. The callback gives undefined as long as no
 * such event exists, and events of other kinds or runs are passed over.
 */
const reply = (w: RuntimeWorld, runId: string) =>
  until(() => {
    const found = w.events.find(
      (e) =>
        e.event === 'conversation.message' &&
        (e.payload.message as { runId?: string } | undefined)?.runId === runId,
    );
    return found?.payload.message as
      | { id: string; messageType: string; attachments: Record<string, unknown>[] }
      | undefined;
  });

describe('the picture tool', () => {
  it('writes a decodable PNG of the asked size', async () => {
    const bytes = gradientPng(40, 20, '#000000', '#ffffff');
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Three channels mean the picture has no alpha channel.
    expect([info.width, info.height, info.channels]).toEqual([40, 20, 3]);
    // Compares the first and the last pixel of the top row, bytes 0 to 2 and 117 to 119. They must
    // be the two colours exactly, with no rounding left over at the ends.
    expect([...data.subarray(0, 3), ...data.subarray(39 * 3, 40 * 3)]).toEqual([
      0, 0, 0, 255, 255, 255,
    ]);
  });

  // The sizes sit just outside the limits, 15 below 16 and 2049 above 2048, so a limit moved by
  // one would show here.
  it.each([
    ['no name', {}],
    ['a name with a folder', { name: '../escape' }],
    ['a name with a slash', { name: 'a/b' }],
    ['a side too small', { name: 'a', width: 15 }],
    ['a side too large', { name: 'a', height: 2049 }],
    ['a side that is not whole', { name: 'a', width: 20.5 }],
    ['a colour that is not #rrggbb', { name: 'a', from: 'red' }],
  ])('refuses %s before anything is written', async (_case, args) => {
    const dataDir = await dataFolder();
    const [tool] = imageTools({ dataDir });
    expect(tool?.check?.(args)).toEqual(expect.any(String));
  });
});

describe('a reply with the pictures its run drew', () => {
  it('carries each file as a local slot whose signed address names it', async () => {
    const dataDir = await dataFolder();
    const w = kept(runtimeWorld({ dataDir }));
    // The calls mix a name without an ending, a name that already has .png and a repeated name,
    // with the defaults used wherever no size is given.
    w.cloud.turns.push(
      drawTurn({ name: 'sky', width: 32, height: 16 }, { name: 'sea.png' }, { name: 'sky' }),
      sseTurn(text('Here they are.')),
    );
    const runId = sendTo(w, 'Draw');
    const message = await reply(w, runId);
    // The second picture named sky replaced the first one.
    expect(message.attachments.map((a) => [a.name, a.orderIndex, a.sourceKind])).toEqual([
      ['sea.png', 0, 'local'],
      ['sky.png', 1, 'local'],
    ]);
    // The same signer goes into the attachment methods and verifies their addresses below, so
    // signing and verifying share one data folder.
    const signer = createLocalFileSigner({ dataDir });
    const call = methodCaller(
      attachmentMethods(w.attachments, () => {}, signer),
      connection,
    );
    const request = GATEWAY_CATALOGUE.conversationsAttachmentCloudUploadsPending.prepare({
      limit: 10,
    });
    const pending = (await call(request.method, request.params)) as {
      attachments: Record<string, unknown>[];
    };
    expect(pending.attachments).toHaveLength(2);
    // Rows and attachments are paired by position, so this also checks that both lists have the
    // same order.
    for (const [index, row] of pending.attachments.entries()) {
      const shown = message.attachments[index] as Record<string, unknown>;
      const mediaRef = row.mediaRef as { path: string; id: string; mimeType: string };
      expect(row).toMatchObject({
        messageId: message.id,
        attachmentId: shown.id,
        deliveryState: 'pending',
        mediaType: 'image/png',
      });
      expect(mediaRef).toMatchObject({ id: shown.id, mimeType: 'image/png' });
      expect(mediaRef.path.startsWith(FILE_ROUTE_PREFIX)).toBe(true);
      // Splits the address into path and token; the marker "?ft=" is four characters long, hence
      // at + 4.
      const at = mediaRef.path.indexOf('?ft=');
      // Verifying gives back a file path, which must lie in this run's own folder under the name
      // the message shows.
      const file = signer.verify(mediaRef.path.slice(0, at), mediaRef.path.slice(at + 4));
      expect(file).toBe(join(dataDir, 'workspace', 'runs', runId, shown.name as string));
      const bytes = await readFile(file as string);
      // Size and hash come from the file itself, so the row must describe the bytes that are
      // stored.
      expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([
        row.sizeBytes,
        row.contentHash,
      ]);
    }
  });

  it('leaves a failed run without slots', async () => {
    const dataDir = await dataFolder();
    const w = kept(runtimeWorld({ dataDir }));
    // The drawing turn comes first and the model error second, so the run fails only after it has
    // been asked to draw.
    w.cloud.turns.push(
      drawTurn({ name: 'sky' }),
      sseTurn([{ kind: 'error', code: 'X', message: 'no' }]),
    );
    const runId = sendTo(w, 'Draw');
    const message = await reply(w, runId);
    expect([message.messageType, message.attachments]).toEqual(['run_failed', []]);
  });
});
