import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { HELD_AUDIO_WORKLETS_SCRIPT } from './held-audio-worklets.ts';

/** What a module load of each kind of worklet answers once the script ran in a page. */
async function loads(page: Record<string, unknown>): Promise<string[]> {
  runInNewContext(HELD_AUDIO_WORKLETS_SCRIPT, page);
  // Kinds the page lacks are left out, so a page without worklets gives an empty list, not a
  // failure.
  const kinds = ['AudioWorklet', 'PaintWorklet'].filter((name) => name in page);
  return Promise.all(
    kinds.map((name) => {
      const Kind = page[name] as new () => { addModule(url: string): Promise<unknown> };
      let answer = `${name} unanswered`;
      new Kind().addModule('/module.js').then(
        () => {
          answer = `${name} loaded`;
        },
        () => {
          answer = `${name} refused`;
        },
      );
      // The stand-in worklets answer at once: a load still open after them never will be.
      return new Promise<string>((resolve) => setImmediate(() => resolve(answer)));
    }),
  );
}

function pageWithWorklets(): Record<string, unknown> {
  class Worklet {
    addModule() {
      return Promise.resolve();
    }
  }
  // Both kinds inherit `addModule` from `Worklet`. The script defines its own on
  // `AudioWorklet.prototype`, which shadows the inherited one there; a change to
  // `Worklet.prototype` would hold paint worklets as well.
  class AudioWorklet extends Worklet {}
  class PaintWorklet extends Worklet {}
  const page: Record<string, unknown> = { Worklet, AudioWorklet, PaintWorklet };
  page.globalThis = page;
  return page;
}

describe('the held audio worklets', () => {
  it("leave an audio worklet's module unanswered, and only an audio worklet's", async () => {
    expect(await loads(pageWithWorklets())).toEqual([
      'AudioWorklet unanswered',
      'PaintWorklet loaded',
    ]);
  });

  it('leave a page without audio worklets as it is', async () => {
    const page: Record<string, unknown> = {};
    page.globalThis = page;
    expect(await loads(page)).toEqual([]);
  });
});
