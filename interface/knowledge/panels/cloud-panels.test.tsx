/*
 * Drives the publication and content-upload panels through a fake bridge and checks which texts
 * and buttons they offer after each reply. Both send a request under an operation id, and much of
 * the testing concerns what happens to that id when the reply is lost, refused or dropped. The
 * open helpers wait for the first status read before a test begins, so the presses that follow
 * meet a loaded panel. The last group runs one focus check over both panels.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { ContentUploadPanel } from './ContentUploadPanel.tsx';
import { PublicationPanel } from './PublicationPanel.tsx';

const DOC = '0190a0b0-0000-7000-8000-00000000000c';
const OTHER = '0190a0b0-0000-7000-8000-00000000000d';
const OP = '0190a0b0-0000-4000-8000-0000000000ee';
afterEach(cleanup);

const ok = (payload: unknown) => ({ ok: true, payload });
/**
 * A lost reply is a resolved result with a network code, not a rejected promise. The request may
 * still have arrived, so the panels must keep its id.
 */
const lost = { ok: false, error: { code: 'KB_READ_NETWORK', message: 'x' } };
const refused = (code: string) => ({ ok: false, error: { code, message: 'x' } });
/**
 * Gives null for an absent button, so tests can assert absence as well as press. An ambiguous name
 * still throws.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
/**
 * The async act flushes the bridge replies that the click sets off. A missing button makes
 * fireEvent throw, so a press cannot pass unnoticed.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(button(name) as HTMLButtonElement);
  });
/**
 * Lists the operation ids sent to one bridge method in call order, which lets tests compare a
 * retry with its first attempt.
 */
const operationOf = (mock: { mock: { calls: unknown[][] } }) =>
  mock.mock.calls.map(([request]) => (request as { operationId: string }).operationId);

type Replies = Record<string, (request: Record<string, unknown>) => unknown>;

/**
 * Builds a bridge holding only the named methods; the others are absent, as in a runtime that
 * lacks them. The async wrapper turns plain return values into promises, and a reply that is
 * itself a promise keeps the call open.
 */
function bridgeOf(replies: Replies) {
  const bridge: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const [name, reply] of Object.entries(replies)) {
    bridge[name] = vi.fn(async (request: unknown) => reply(request as Record<string, unknown>));
  }
  return bridge;
}

/**
 * A published document that may be requested, unless extra overrides a field. No request is
 * recorded by default.
 */
const publication = (extra: Record<string, unknown> = {}) => ({
  documentId: DOC,
  withdrawn: false,
  contentConflict: false,
  canRequest: true,
  ...extra,
});
/**
 * Only the waiting state names the withdrawal it waits for; for 'frozen' or 'failed' that field is
 * left out. A different documentId makes a record the panel has to reject.
 */
const republish = (operationId: unknown, state = 'waiting', documentId = DOC) => ({
  operationId,
  documentId,
  state,
  ...(state === 'waiting' ? { afterWithdrawalOperationId: OP } : {}),
});

/**
 * Waits until the first read has been called, then lets its reply reach the panel.
 */
async function openPublication(replies: Replies) {
  const bridge = bridgeOf(replies);
  const onSaved = vi.fn();
  renderInWindow(<PublicationPanel bridge={bridge} documentId={DOC} onSaved={onSaved} />, 'en');
  await waitFor(() => expect(bridge.getDocumentPublication).toHaveBeenCalled());
  // The call having been made does not mean that its reply is rendered; this empty act flushes the
  // remaining updates.
  await act(async () => {});
  return { bridge, onSaved };
}

/**
 * The first button only opens a confirmation; the bridge is called after the second press.
 */
async function requestThroughConfirmation() {
  await press('Request republish');
  await screen.findByText('Request republishing this document?');
  await press('Confirm republish');
}

describe('publication panel', () => {
  it('clears the uncertainty when the next read shows the lost request', async () => {
    // Remembers the id the panel made up, so the next read can report the request as recorded
    // although its reply was lost.
    let sent: unknown;
    const { bridge } = await openPublication({
      getDocumentPublication: () =>
        ok(
          sent === undefined
            ? publication()
            : publication({ canRequest: false, request: republish(sent) }),
        ),
      requestRepublish: (request) => {
        sent = request.operationId;
        return lost;
      },
    });
    await requestThroughConfirmation();
    await screen.findByText(/The request result was not immediately confirmed/);
    expect(button('Retry same request')).toBeNull();
    // One read on opening and one that the panel makes by itself after the lost reply; the test
    // never presses Refresh.
    expect(bridge.getDocumentPublication).toHaveBeenCalledTimes(2);
  });

  it('keeps the id of a lost request, retries that same id and blocks new requests', async () => {
    let attempts = 0;
    const { bridge, onSaved } = await openPublication({
      getDocumentPublication: () => ok(publication()),
      requestRepublish: (request) => {
        attempts += 1;
        // The first attempt is lost and the second is answered under whatever id it carries, so an
        // id changed by the panel would show in the comparison below.
        return attempts === 1 ? lost : ok(republish(request.operationId, 'frozen'));
      },
    });
    await requestThroughConfirmation();
    await screen.findByText(/The request result is still unknown/);
    expect(button('Request republish')).toBeNull();
    // This read succeeds but shows no request, which does not prove that the lost one failed to
    // arrive. The uncertainty must therefore survive it.
    await press('Refresh trusted status');
    expect(screen.getByText(/The request result is still unknown/)).toBeTruthy();
    await press('Retry same request');
    await screen.findByText('Republish request is frozen.');
    const [first, second] = operationOf(bridge.requestRepublish as never);
    // The id has the 36-character UUID form, the retry repeats it, and onSaved runs once for two
    // attempts because the lost one reported nothing.
    expect([first, second === first, onSaved.mock.calls.length]).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      true,
      1,
    ]);
  });

  it('reads the status of the pending request exactly', async () => {
    const { bridge } = await openPublication({
      getDocumentPublication: () => ok(publication()),
      requestRepublish: () => lost,
      // The document read keeps showing no request here, so the failed state can only come from
      // asking about the operation id itself.
      getRepublishStatus: (request) => ok(republish(request.operationId, 'failed')),
    });
    await requestThroughConfirmation();
    await screen.findByText(/The request result is still unknown/);
    await press('Reread status');
    await screen.findByText('Republish request failed.');
    // The status was asked for once, with the id of the lost request and not a new one.
    expect(operationOf(bridge.getRepublishStatus as never)).toEqual(
      operationOf(bridge.requestRepublish as never),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Both replies leave the request pending with its result unknown, and the foreign record's
  // waiting state must not be shown as this document's.
  it.each([
    [
      'a record of another document',
      (request: Record<string, unknown>) => ok(republish(request.operationId, 'waiting', OTHER)),
    ],
    ['a refusal', () => refused('KB_REPUBLISH_FAILED')],
  ])('treats %s as a failed request', async (_, reply) => {
    await openPublication({
      getDocumentPublication: () => ok(publication()),
      requestRepublish: reply,
    });
    await requestThroughConfirmation();
    await screen.findByText(/The request result is still unknown/);
    expect(screen.queryByText('Republish request is waiting.')).toBeNull();
  });

  // The last column says whether the text or button should be present. Only the first row expects
  // absence: canRequest false must hide the request button.
  it.each([
    ['canRequest false', () => ok(publication({ canRequest: false })), 'Request republish', false],
    [
      'a withdrawn document',
      () => ok(publication({ withdrawn: true, canRequest: false })),
      'This document is withdrawn from publication.',
      true,
    ],
    [
      'a runtime without republishing',
      () => refused('KB_REPUBLISH_UNAVAILABLE'),
      'Republishing is not enabled for this runtime.',
      true,
    ],
    [
      'a failed read',
      () => lost,
      'Could not read trusted publication status. Refresh to retry.',
      true,
    ],
  ])('with %s', async (_, read, text, present) => {
    await openPublication({ getDocumentPublication: read });
    // The third column may name a text or a button, so the plain text is tried first and the
    // button by its name second.
    const found = screen.queryByText(text) ?? button(text);
    expect(Boolean(found)).toBe(present);
    // Each of these states must also withhold the request button; the first row has already
    // checked that above.
    if (text !== 'Request republish') expect(button('Request republish')).toBeNull();
  });

  it('drops the reply of a request when Refresh is pressed during it, keeping its id', async () => {
    let release: (reply: unknown) => void = () => {};
    const { bridge, onSaved } = await openPublication({
      getDocumentPublication: () => ok(publication()),
      // Hands the resolver out, so the request stays open until the test releases it. This makes
      // it possible to press Refresh in between.
      requestRepublish: () => new Promise((resolve) => (release = resolve)),
    });
    await requestThroughConfirmation();
    await press('Refresh trusted status');
    const [operationId] = operationOf(bridge.requestRepublish as never);
    // The reply arrives after Refresh took over. It is a valid success, yet it must neither show
    // its state nor call onSaved.
    await act(async () => release(ok(republish(operationId))));
    expect([
      screen.queryByText('Republish request is waiting.'),
      onSaved.mock.calls.length,
    ]).toEqual([null, 0]);
    // Dropping the reply must not drop the id, since the request was sent and its result is not
    // known to the panel.
    expect(screen.getByText(/The request result is still unknown/)).toBeTruthy();
  });

  it('reads again after a failed cancel', async () => {
    const { bridge } = await openPublication({
      getDocumentPublication: () => ok(publication({ canRequest: false, request: republish(OP) })),
      cancelRepublish: () => lost,
    });
    await press('Cancel republish');
    await screen.findByText(/Cancellation was not confirmed. Refresh/);
    // The second read follows the failed cancel without a press. No retry is offered, because the
    // lost call was a cancel and not the request.
    expect([
      bridge.getDocumentPublication?.mock.calls.length,
      button('Retry same request'),
    ]).toEqual([2, null]);
  });

  it('moves the focus to the confirm button and back to the request button on Escape', async () => {
    const { bridge } = await openPublication({ getDocumentPublication: () => ok(publication()) });
    await press('Request republish');
    // Focus moves after rendering, so it is awaited. The Escape key below is sent to whichever
    // element holds it, as a keyboard would do.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Confirm republish'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Request republish'));
    expect(bridge.requestRepublish).toBeUndefined();
  });
});

/**
 * An upload record that may be requested, with no request in it unless extra adds one.
 */
const upload = (extra: Record<string, unknown> = {}) => ({
  documentId: DOC,
  canRequest: true,
  ...extra,
});
/**
 * One record shape serves the states used here, such as 'pending', 'awaiting_echo' and
 * 'retry_wait'.
 */
const uploadStatus = (operationId: unknown, state: string, documentId = DOC) => ({
  operationId,
  documentId,
  state,
});

/**
 * The upload counterpart of openPublication, with the same wait for the first read and its reply.
 */
async function openUpload(replies: Replies) {
  const bridge = bridgeOf(replies);
  const onSaved = vi.fn();
  renderInWindow(<ContentUploadPanel bridge={bridge} documentId={DOC} onSaved={onSaved} />, 'en');
  await waitFor(() => expect(bridge.getDocumentContentUpload).toHaveBeenCalled());
  await act(async () => {});
  return { bridge, onSaved };
}

describe('content upload panel', () => {
  it('moves a request through its states and keeps the id of a lost one', async () => {
    let attempts = 0;
    const { bridge, onSaved } = await openUpload({
      getDocumentContentUpload: () => ok(upload()),
      requestContentUpload: (request) => {
        attempts += 1;
        // Loses only the first attempt; the retry is accepted as pending under the id it sends.
        return attempts === 1 ? lost : ok(uploadStatus(request.operationId, 'pending'));
      },
      getContentUploadStatus: (request) => ok(uploadStatus(request.operationId, 'awaiting_echo')),
    });
    await press('Upload extracted content');
    await press('Confirm upload');
    await screen.findByText(/The request result is still unknown/);
    // While the lost request is unresolved, a new one would get another id, so only a retry may be
    // offered.
    expect(button('Upload extracted content')).toBeNull();
    await press('Retry same request');
    await screen.findByText('The upload is waiting to be synchronized or queued.');
    expect(button('Cancel upload')).toBeTruthy();
    const ids = operationOf(bridge.requestContentUpload as never);
    // Two calls carried one id, and only the answered one reached onSaved.
    expect([ids.length, ids[0] === ids[1], onSaved.mock.calls.length]).toEqual([2, true, 1]);
    // Unlike the publication panel, this one does not read the document again after a lost
    // request, so the opening read remains the only one.
    expect(bridge.getDocumentContentUpload).toHaveBeenCalledTimes(1);
  });

  it('offers only Reread status after a failed cancel, and a reread clears the alert', async () => {
    const { bridge } = await openUpload({
      getDocumentContentUpload: () =>
        ok(upload({ canRequest: false, request: uploadStatus(OP, 'retry_wait') })),
      cancelContentUpload: () => lost,
      getContentUploadStatus: (request) => ok(uploadStatus(request.operationId, 'failed_terminal')),
    });
    await press('Cancel upload');
    await screen.findByText(
      'Cancellation was not confirmed. Query the same request before trying again.',
    );
    // The cancel may have taken effect, so the panel offers to query the same request and does not
    // offer to send it again.
    expect([Boolean(button('Reread status')), button('Retry same request')]).toEqual([true, null]);
    await press('Reread status');
    await screen.findByText('The upload has stopped after failure or cancellation.');
    // The reread used the id from the document record, OP, and its definite answer removes the
    // alert.
    expect([
      operationOf(bridge.getContentUploadStatus as never),
      screen.queryByRole('alert'),
    ]).toEqual([[OP], null]);
  });

  // Each row is a reason to withhold both buttons: the feature is refused, the record forbids a
  // request, one is past cancelling, or the record names another document.
  it.each([
    [
      'an unavailable upload',
      () => refused('KB_CONTENT_UPLOAD_UNAVAILABLE'),
      'Extracted-content upload is unavailable for this document. Only non-confidential',
    ],
    [
      'a record that may not be requested',
      () => ok(upload({ canRequest: false })),
      'Only non-confidential',
    ],
    [
      'a request awaiting its echo',
      () => ok(upload({ canRequest: false, request: uploadStatus(OP, 'awaiting_echo') })),
      'Cloud receipt is not yet this device’s acknowledgement.',
    ],
    [
      'a record of another document',
      () => ok({ ...upload(), documentId: OTHER }),
      'Could not read trusted extracted-content upload status. Refresh to retry.',
    ],
  ])('shows no request or cancel button for %s', async (_, read, text) => {
    await openUpload({ getDocumentContentUpload: read });
    // Reads the section's joined text, so an expected string may run across neighbouring elements,
    // as in the first row.
    expect(document.querySelector('.kb-content-upload')?.textContent).toContain(text);
    expect([button('Upload extracted content'), button('Cancel upload')]).toEqual([null, null]);
  });

  it('keeps a request dropped by Refresh as pending, with its retry', async () => {
    let release: (reply: unknown) => void = () => {};
    const { bridge } = await openUpload({
      getDocumentContentUpload: () => ok(upload()),
      // Leaves the request unanswered until release is called, which puts the Refresh press
      // between sending and reply.
      requestContentUpload: () => new Promise((resolve) => (release = resolve)),
    });
    await press('Upload extracted content');
    await press('Confirm upload');
    await press('Refresh trusted status');
    const [operationId] = operationOf(bridge.requestContentUpload as never);
    // The late reply is well formed and names the right id; it is ignored only because Refresh
    // came first.
    await act(async () => release(ok(uploadStatus(operationId, 'pending'))));
    expect(screen.queryByText('The upload is waiting to be synchronized or queued.')).toBeNull();
    // The retry keeps the sent id usable, while a fresh upload stays blocked.
    expect([Boolean(button('Retry same request')), button('Upload extracted content')]).toEqual([
      true,
      null,
    ]);
  });
});

// Removing a focused button would leave the focus on the page body, and a keyboard user would lose
// their place. Both panels must move it to their own section instead.
describe('the focus after a confirmed request', () => {
  const panels = [
    {
      name: 'publication',
      // Opening is deferred to a function, since the table is built when tests are collected and
      // rendering must happen inside a test.
      open: () =>
        openPublication({
          getDocumentPublication: () => ok(publication()),
          requestRepublish: (request) => ok(republish(request.operationId)),
        }),
      ask: 'Request republish',
      confirm: 'Confirm republish',
      section: '.kb-publication',
    },
    {
      name: 'content upload',
      open: () =>
        openUpload({
          getDocumentContentUpload: () => ok(upload()),
          requestContentUpload: (request) => ok(uploadStatus(request.operationId, 'pending')),
        }),
      ask: 'Upload extracted content',
      confirm: 'Confirm upload',
      section: '.kb-content-upload',
    },
  ];
  it.each(panels)(
    'stays in the $name panel once the request button is gone',
    async ({ open, ask, confirm, section }) => {
      await open();
      await press(ask);
      await waitFor(() => expect(document.activeElement?.textContent).toBe(confirm));
      await press(confirm);
      // The focus can only be judged once the accepted request has taken the button away, hence
      // this wait before the next.
      await waitFor(() => expect(button(ask)).toBeNull());
      await waitFor(() =>
        expect(document.activeElement).toBe(document.querySelector(section) as Element),
      );
    },
  );
});
