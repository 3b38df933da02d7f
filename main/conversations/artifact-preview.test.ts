import { describe, expect, test } from 'vitest';
import { artifactKind, type ServeArtifactPreview } from './artifact-preview.ts';
import { C, M, type World, artifactWorld as world } from './testing/artifact-world.ts';

describe('which files are previewed', () => {
  test.each([
    ['index.HTML', 'html'],
    ['paper.PDF', 'pdf'],
    ['notes.markdown', 'text'],
    ['query.sql', 'text'],
    ['bundle.zip', 'unsupported'],
    ['README', 'unsupported'],
  ])('%s is %s', (name, kind) => {
    expect(artifactKind(name)).toBe(kind);
  });
});

describe('the status of a delivered file', () => {
  test.each<[string, Partial<World>, unknown]>([
    ['an agent’s Markdown file here', {}, { ok: true, payload: { available: true } }],
    [
      'one of exactly 16 MiB',
      { sizeBytes: 16_777_216 },
      { ok: true, payload: { available: true } },
    ],
    ['one byte more', { sizeBytes: 16_777_217 }, { ok: true, payload: { available: false } }],
    [
      'a file of a kind not previewed',
      { name: 'bundle.zip' },
      { ok: true, payload: { available: false } },
    ],
    [
      'a person’s attachment',
      { authorType: 'user' },
      { ok: false, error: { code: 'FORBIDDEN', message: 'Artifact unavailable' } },
    ],
    [
      'a conversation with a person',
      { conversationType: 'human_direct' },
      { ok: false, error: { code: 'FORBIDDEN', message: 'Artifact unavailable' } },
    ],
    [
      'a source of another conversation',
      { sourceScope: M },
      { ok: false, error: { code: 'FORBIDDEN', message: 'Artifact unavailable' } },
    ],
    [
      'a file whose bytes on disk differ',
      { diskHash: 'f'.repeat(64) },
      { ok: false, error: { code: 'FORBIDDEN', message: 'Artifact unavailable' } },
    ],
  ])('%s', async (_, change, answer) => {
    const { w, ask, selector, readLocal } = world(change);
    if (change.sizeBytes !== undefined) w.sizeBytes = change.sizeBytes;
    expect(await ask('status', selector)).toEqual(answer);
    // The status reads no bytes.
    for (const [, options] of readLocal.mock.calls) expect(options.readBytes).toBe(false);
  });

  test('a malformed message id is an invalid request, asked of nobody', async () => {
    const { ask, selector, client } = world();
    const answer = await ask('status', { ...selector, messageId: M.toUpperCase() });
    expect(answer.error?.code).toBe('INVALID_REQUEST');
    expect(client.callRpc).not.toHaveBeenCalled();
  });
});

describe('opening a delivered file', () => {
  test.each<[string, Partial<World>, Record<string, unknown>]>([
    ['a text file answers its text', {}, { kind: 'text', name: 'report.md', content: '# Plan\n' }],
    [
      'text that is not UTF-8 is not previewed',
      { bytes: new Uint8Array([0xff, 0xfe, 0x41]) },
      { kind: 'unsupported', name: 'report.md' },
    ],
    ['a file of another kind', { name: 'bundle.zip' }, { kind: 'unsupported', name: 'bundle.zip' }],
    [
      'a text file of exactly 16 MiB answers its text',
      { bytes: new TextEncoder().encode('x'.repeat(16_777_216)) },
      { kind: 'text', name: 'report.md', content: 'x'.repeat(16_777_216) },
    ],
  ])('%s', async (_, change, payload) => {
    const { ask, selector } = world(change);
    expect(await ask('open', selector)).toEqual({ ok: true, payload });
  });

  test.each<[string, Partial<World>]>([
    ['a file whose fingerprint on disk differs', { diskHash: 'f'.repeat(64) }],
    [
      'a file whose bytes differ from their hash, of the same size',
      { bytesNow: new TextEncoder().encode('# Plax\n') },
    ],
    [
      'a page whose bytes differ from their hash',
      { name: 'report.html', bytesNow: new TextEncoder().encode('<script>') },
    ],
  ])('%s is not served', async (_, change) => {
    const { ask, selector, serve } = world(change);
    expect(await ask('open', selector)).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Artifact unavailable' },
    });
    expect(serve).not.toHaveBeenCalled();
  });

  test('a page is handed to its own origin, which serves only its entry', async () => {
    const page = new TextEncoder().encode('<h1>Report</h1>');
    const { ask, selector, serve } = world({ name: 'report.html', bytes: page });
    const answer = await ask('open', selector);
    expect(answer.payload).toEqual({
      kind: 'html',
      name: 'report.html',
      id: 'p1',
      url: 'http://p1.localhost:4800/index.html',
      content: '<h1>Report</h1>',
    });
    const [[handed]] = serve.mock.calls as [[Parameters<ServeArtifactPreview>[0]]];
    const { load, entry } = handed;
    expect(entry).toBe('index.html');
    expect(load('/index.html?x=1')).toEqual({
      content: Buffer.from(page).toString('base64'),
      encoding: 'base64',
      type: 'text/html; charset=utf-8',
    });
    expect(() => load('/secret.txt')).toThrow('Artifact unavailable');
  });

  test('a window closes only its own previews; the seventeenth waits for one to close', async () => {
    const { ask, selector, served } = world({
      name: 'paper.PDF',
      bytes: new Uint8Array([37, 80, 68, 70]),
    });
    for (let n = 0; n < 16; n += 1) {
      expect((await ask('open', selector)).payload).toMatchObject({ kind: 'pdf' });
    }
    expect((await ask('open', selector)).error?.code).toBe('FORBIDDEN');
    const first = served.get('p1')?.handle;
    await ask('close', { id: 'p1' }, { isDestroyed: () => false });
    expect(first?.close).not.toHaveBeenCalled();
    expect(await ask('close', { id: 'p1' })).toEqual({ ok: true, payload: {} });
    expect(first?.close).toHaveBeenCalled();
    expect((await ask('open', selector)).ok).toBe(true);
  });

  test('the previews of a window are closed when it closes, and only then', async () => {
    const listeners: (() => void)[] = [];
    const window = {
      isDestroyed: () => false,
      on: (event: string, listener: () => void) => {
        if (event === 'closed') listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    const { ask, selector, served } = world({ name: 'report.html' });
    await ask('open', selector, window);
    await ask('open', selector, window);
    await ask('close', { id: 'p1' }, window);
    const second = served.get('p2')?.handle;
    expect([listeners.length, second?.close]).toEqual([1, expect.any(Function)]);
    for (const listener of [...listeners]) listener();
    expect(second?.close).toHaveBeenCalled();
    expect([served.size, listeners.length]).toEqual([0, 0]);
  });

  test('the previews of a window that went away are closed by the next call', async () => {
    const gone = { destroyed: false, isDestroyed: () => gone.destroyed };
    const { ask, selector, served } = world({ name: 'report.html' });
    await ask('open', selector, gone);
    const handle = served.get('p1')?.handle;
    gone.destroyed = true;
    await ask('status', selector);
    expect(handle?.close).toHaveBeenCalled();
    expect(served.has('p1')).toBe(false);
  });
});

describe('a detached conversation window', () => {
  const detached = { isDestroyed: () => false };
  /** A registry holding the window, bound as each successive authorisation answers. */
  function registry(bindings: ({ conversationId: string; scope: unknown } | null)[]) {
    let asked = 0;
    return {
      owns: (window: unknown) => window === detached,
      tryAuthorize: () => bindings[Math.min(asked++, bindings.length - 1)] ?? null,
    };
  }
  const entry = { tenant: 't' };
  const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a99';

  test.each<[string, ({ conversationId: string; scope: unknown } | null)[], unknown]>([
    [
      'sees the files of its own conversation',
      [{ conversationId: C, scope: entry }],
      { ok: true, payload: { available: true } },
    ],
    [
      'is refused another conversation',
      [{ conversationId: OTHER, scope: entry }],
      { ok: false, error: { code: 'FORBIDDEN', message: 'Artifact unavailable' } },
    ],
    [
      'is refused while the registry refuses it',
      [null],
      { ok: false, error: { message: 'Unauthorized conversation window' } },
    ],
    [
      'is refused once it was reopened during the call',
      [
        { conversationId: C, scope: entry },
        { conversationId: C, scope: { tenant: 't' } },
      ],
      { ok: false, error: { code: 'FORBIDDEN', message: 'Artifact unavailable' } },
    ],
  ])('%s', async (_, bindings, answer) => {
    const { ask, selector } = world({}, registry(bindings));
    expect(await ask('status', selector, detached)).toEqual(answer);
  });

  test('its page stops being served once the window is put away', async () => {
    const bindings: ({ conversationId: string; scope: unknown } | null)[] = [
      { conversationId: C, scope: entry },
    ];
    const { ask, selector, serve } = world({ name: 'report.html' }, registry(bindings));
    expect((await ask('open', selector, detached)).payload).toMatchObject({ kind: 'html' });
    const [[handed]] = serve.mock.calls as [[Parameters<ServeArtifactPreview>[0]]];
    expect(() => handed.assertCurrent()).not.toThrow();
    bindings.push(null);
    expect(() => handed.assertCurrent()).toThrow('Unauthorized conversation window');
  });

  test('the main window needs no binding', async () => {
    const { ask, selector } = world({}, registry([null]));
    expect((await ask('status', selector)).payload).toEqual({ available: true });
  });
});
