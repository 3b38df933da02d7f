// The knowledge frame as the main window meets it: only the current, living main window
// is served, an argument to a channel that takes none is refused before the account is
// looked at, and a changed account or a lost window is the answer whatever the work did.
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { pageSender, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { createKnowledgeFrame } from './frame.ts';
import {
  type KnowledgeHarness,
  knowledgeHarness,
  testWindow,
} from './testing/knowledge-harness.ts';

/**
 * The message is the same for every code because the frame never passes on the text of the error.
 * Comparing with the whole object therefore also shows that texts such as 'late' or 'plain' stay
 * out of the answer.
 */
const failed = (code: string) => ({
  ok: false,
  error: { code, message: 'Knowledge operation failed' },
});

/** Answers the roots listing once `during` has run while the call waited. */
function waitingList(harness: KnowledgeHarness, during: () => void, answer: () => unknown) {
  // `during` runs inside the call, between the frame's first check of account and window and its
  // second one, so a change made there is found only when the answer or the throw is on its way
  // back.
  harness.client.answers.set('desktop.vault.roots.list', async () => {
    during();
    return answer();
  });
}

describe('the knowledge frame', () => {
  it.each([
    ['a detached conversation window', pageSender(testWindow('conversation'))],
    ['a viewer window', pageSender(testWindow('image-viewer'))],
    ['an untrusted page of the main window', UNTRUSTED],
    ['a main window that is no longer the current one', pageSender(testWindow('main'))],
  ])('answers %s FORBIDDEN without capturing an operation', async (_case, sender) => {
    const harness = knowledgeHarness();
    expect(await harness.call('kb:listRoots', [], sender)).toEqual(failed('FORBIDDEN'));
    // The window check comes before the capture, so a refused sender must leave nothing here. The
    // fourth sender fails by identity: it is made as a main window too, but is not the object
    // `getMainWindow` returns.
    expect(harness.captured).toEqual([]);
  });

  // Each row holds a single value, the argument list itself, so the three calls carry `{}`, then
  // `null`, then the two arguments 1 and 2. Even a lone `null` counts as an argument.
  it.each([[[{}]], [[null]], [[1, 2]]])(
    'refuses kb:getEnabled with the arguments %j before the account is looked at',
    async (args) => {
      const harness = knowledgeHarness();
      expect(await harness.call('kb:getEnabled', args)).toEqual(failed('INVALID_REQUEST'));
      expect(harness.captured).toEqual([]);
    },
  );

  it('lists the roots whatever payload it is given, and answers the reply as it came', async () => {
    const harness = knowledgeHarness();
    // `extra` and `more` would go missing from the answer if the reply were cut down to a fixed
    // set of fields.
    const roots = { roots: [{ id: 'r1', extra: true }], more: 1 };
    waitingList(
      harness,
      () => {},
      () => roots,
    );
    expect(await harness.call('kb:listRoots', [{ anything: [1] }])).toEqual({
      ok: true,
      payload: roots,
    });
  });

  it.each([
    ['succeeds', () => ({ roots: [] })],
    [
      'fails with its own code',
      () => {
        // TIMEOUT would be the answer if account and window were checked only after work that
        // succeeds; the check made on the failure path throws in its place.
        throw new CodedError('TIMEOUT', 'late');
      },
    ],
  ])(
    'answers ACCOUNT_SCOPE_CHANGED when the account changed while the work %s',
    async (_c, answer) => {
      const harness = knowledgeHarness();
      waitingList(harness, () => harness.nextGeneration(), answer);
      expect(await harness.call('kb:listRoots')).toEqual(failed('ACCOUNT_SCOPE_CHANGED'));
    },
  );

  // The guard keeps the window the call came from and tests it again after the work, both for
  // being destroyed and for still being the current main window. The two rows lose it in these two
  // ways.
  it.each([
    ['closed', (harness: KnowledgeHarness) => void harness.mainWindow.close()],
    ['replaced', (harness: KnowledgeHarness) => void harness.replaceMainWindow()],
  ])('answers FORBIDDEN when the main window was %s while the call waited', async (_c, lose) => {
    const harness = knowledgeHarness();
    waitingList(
      harness,
      () => lose(harness),
      () => ({ roots: [] }),
    );
    expect(await harness.call('kb:listRoots')).toEqual(failed('FORBIDDEN'));
  });

  it.each([
    [
      'the local runtime is stopped',
      (h: KnowledgeHarness) => {
        h.running = false;
      },
      'KB_FAILED',
    ],
    [
      'the file system fails',
      (h: KnowledgeHarness) =>
        waitingList(
          h,
          () => {},
          () => {
            // The frame takes over any non-empty string it finds in `code`, so a file system code
            // reaches the window unchanged.
            throw Object.assign(new Error('gone'), { code: 'ENOENT' });
          },
        ),
      'ENOENT',
    ],
    [
      'the failure has no code',
      (h: KnowledgeHarness) =>
        waitingList(
          h,
          () => {},
          () => {
            // With no `code` to read, `codeOf` gives null and the frame falls back to KB_FAILED.
            throw new Error('plain');
          },
        ),
      'KB_FAILED',
    ],
  ])('answers the code of the failure when %s', async (_c, arrange, code) => {
    const harness = knowledgeHarness();
    arrange(harness);
    expect(await harness.call('kb:listRoots')).toEqual(failed(code));
  });

  it('logs the failures of its logged channels by code alone', async () => {
    const harness = knowledgeHarness();
    const bridge = testBridge();
    const frame = createKnowledgeFrame({ ...harness.options, bridge: bridge.registry });
    const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;
    // The first message holds a path, which must show up neither in the answer nor in the log. Its
    // integer `httpStatus` is logged, while the second failure has none and its line must lack the
    // field.
    const failures = [
      Object.assign(new Error('/home/person/secret.md'), { code: 'enoent', httpStatus: 404 }),
      new CodedError('KB_CREATE_FAILED', 'with a text'),
    ];
    // One failure is taken per call, so the order of the calls below decides which code each of
    // them meets.
    frame.register(knowledge.createMaterial, async () => {
      throw failures.shift();
    });
    // This channel has no entry in `DIAGNOSTICS`, so its failure is answered but must add no line
    // to the warnings.
    frame.register(knowledge.getEditableNote, async () => {
      throw new CodedError('KB_NOT_LOGGED', 'not logged');
    });
    const create = (sender = pageSender(harness.mainWindow)) =>
      bridge.call(
        'kb:createMaterial',
        [{ kind: 'note', title: 't', body: 'b', operationId: 'o' }],
        sender,
      );
    // A lower-case code reaches the window as it is, but is logged as no code.
    expect(await create()).toEqual(failed('enoent'));
    expect(await create()).toEqual(failed('KB_CREATE_FAILED'));
    // This sender is refused before the work starts, so the emptied `failures` list is not
    // touched. The refusal is still logged, although no operation was captured.
    expect(await create(pageSender(testWindow()))).toEqual(failed('FORBIDDEN'));
    await bridge.call(
      'kb:getEditableNote',
      [{ documentId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' }],
      pageSender(harness.mainWindow),
    );
    // Four calls failed and three lines are expected, in call order; comparing the whole list also
    // rules out a message slipping in as a further field.
    expect(harness.warnings).toEqual([
      { event: '[knowledge-create]', fields: { code: 'KB_FAILED', httpStatus: 404 } },
      { event: '[knowledge-create]', fields: { code: 'KB_CREATE_FAILED' } },
      { event: '[knowledge-create]', fields: { code: 'FORBIDDEN' } },
    ]);
  });

  // The work here makes no `rpc` call, so the checks around local runtime calls cannot notice the
  // change; only the guard's own check after the work can.
  it.each([
    ['succeeded', () => 'done'],
    [
      'failed with its own code',
      () => {
        throw new CodedError('KB_READ_FAILED', 'failed');
      },
    ],
  ])('answers the account change when work that calls nothing %s after it', async (_c, end) => {
    const harness = knowledgeHarness();
    const bridge = testBridge();
    const frame = createKnowledgeFrame({ ...harness.options, bridge: bridge.registry });
    frame.register(MAIN_WINDOW_BRIDGE.namespaces.knowledge.getCloudContentUsage, async () => {
      harness.nextGeneration();
      return end();
    });
    expect(
      await bridge.call('kb:getCloudContentUsage', [], pageSender(harness.mainWindow)),
    ).toEqual(failed('ACCOUNT_SCOPE_CHANGED'));
  });

  it('captures an operation again for the same account only', () => {
    const harness = knowledgeHarness({ baseUrl: 'http://127.0.0.1:18790' });
    const bridge = testBridge();
    const frame = createKnowledgeFrame({ ...harness.options, bridge: bridge.registry });
    const first = harness.options.capturePersonalGatewayOperation();
    const again = frame.renewed(first);
    // The scope is equal but the object must be new, since a renewed operation may carry another
    // port or relay token.
    expect(again).not.toBe(first);
    expect(again.scope).toEqual(first.scope);
    // `renewed` compares tenant, user and account generation, so a new generation alone is enough
    // to refuse the old operation.
    harness.nextGeneration();
    expect(() => frame.renewed(first)).toThrow(
      expect.objectContaining({ code: 'KB_ACCOUNT_CHANGED' }),
    );
    // The capture throws before any scopes are compared. That is why the runtime's error comes
    // out, although `again` also belongs to the earlier generation.
    harness.running = false;
    expect(() => frame.renewed(again)).toThrow('gateway not running');
  });

  it('checks the operation after a local runtime call whether it succeeded or failed', async () => {
    const harness = knowledgeHarness();
    const bridge = testBridge();
    const frame = createKnowledgeFrame({ ...harness.options, bridge: bridge.registry });
    // Captured outside the guard, this operation has no window check attached, so `assertCurrent`
    // looks at its account scope alone.
    const operation = harness.options.capturePersonalGatewayOperation();
    waitingList(
      harness,
      () => harness.nextGeneration(),
      () => ({ roots: [] }),
    );
    // The operation is still current when this call starts and goes stale while it waits; the
    // listing does answer, but the check in `finally` replaces that result.
    await expect(frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsList, {})).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
    });
    // A stale operation sends nothing at all.
    const before = harness.client.calls.length;
    // This time the check before the call fails, so the same code comes back without the client
    // being reached, which the unchanged count of calls proves.
    await expect(frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsList, {})).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
    });
    expect(harness.client.calls).toHaveLength(before);
  });
});
