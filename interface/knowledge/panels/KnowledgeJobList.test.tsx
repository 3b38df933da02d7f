/*
 * Renders the job list against a fake bridge and checks what it shows and which requests it sends.
 * Each test gives open a function that answers listJobs by source and cursor, then works the
 * buttons or raises a jobs event. The cases cover joining pages, filtering by document, dropping a
 * late reply after a source switch, retrying a failed page and reading again on an event. Replies
 * are built by job and page, and entries reads the resulting rows from the DOM.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { KnowledgeJobList } from './KnowledgeJobList.tsx';

const DOC = '0190a0b0-0000-7000-8000-00000000000a';
const OTHER = '0190a0b0-0000-7000-8000-00000000000b';
afterEach(cleanup);

/**
 * The document id is given in upper case while the component gets it in lower case, so each listed
 * job also proves that ids are compared without regard to case.
 */
const job = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  source: 'local',
  documentId: DOC.toUpperCase(),
  kind: 'reparse',
  status: 'done',
  createdAt: '2026-01-02T10:00:00Z',
  updatedAt: '2026-01-02T10:05:00Z',
  ...extra,
});
/**
 * Without a cursor the key is left out altogether, which marks the last page.
 */
const page = (jobs: unknown[], nextCursor?: string) => ({
  ok: true,
  payload: { jobs, ...(nextCursor === undefined ? {} : { nextCursor }) },
});

type Request = { source: string; cursor?: string };

/**
 * Renders the list and returns the bridge with an event function that calls the listener the
 * component registered. answer may return a promise, which lets a test hold a reply back.
 */
function open(answer: (request: Request) => unknown) {
  let listener: (() => void) | undefined;
  const bridge = {
    listJobs: vi.fn(async (request: unknown) => answer(request as Request)),
    onJobsUpdated: vi.fn((callback: () => void) => {
      listener = callback;
      // The component calls whatever function it gets back when it unsubscribes, so an empty one
      // is enough.
      return () => {};
    }),
  };
  renderInWindow(<KnowledgeJobList bridge={bridge} documentId={DOC} />, 'en');
  return { bridge, event: () => act(async () => listener?.()) };
}

/**
 * textContent joins the parts of a row without spaces, hence expected texts such as
 * ReparseCompletedTIME.
 */
const entries = () =>
  [...document.querySelectorAll('.kb-jobs__entry')].map((entry) => entry.textContent);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('task history', () => {
  // Page one yields a and b, since x belongs to another document. Page two repeats b as failed and
  // adds c, so the result is a, b, c with b in its old place but showing the newer record.
  it('keeps this document’s jobs and joins later pages by id', async () => {
    const { bridge } = open(({ cursor }) =>
      cursor === undefined
        ? page([job('a'), job('x', { documentId: OTHER }), job('b', { status: 'running' })], 'c2')
        : page([
            job('b', {
              status: 'failed',
              kind: 'edit_body',
              lastError: 'KB_EDIT_UNSUPPORTED_FORMAT',
            }),
            job('c', { status: 'failed', lastError: 'parser stopped' }),
          ]),
    );
    await waitFor(() => expect(entries()).toHaveLength(2));
    await act(async () => fireEvent.click(button('Load more tasks')));
    await waitFor(() => expect(entries()).toHaveLength(3));
    // The time is masked so the check does not depend on the hour shown. The last row shows that a
    // raw error such as "parser stopped" is replaced by a general message.
    expect(entries().map((text) => text?.replace(/01\/02\/2026, \d{2}:\d{2}/, 'TIME'))).toEqual([
      'ReparseCompletedTIME',
      'Edit contentFailedTIMEOnly plain-text and Markdown originals can be edited here. PDF, Office and image originals were left unchanged.',
      'ReparseFailedTIMESomething went wrong. Try again; if it keeps happening, restart Helmora.',
    ]);
    expect(bridge.listJobs.mock.calls.map(([r]) => r)).toEqual([
      { source: 'local' },
      { source: 'local', cursor: 'c2' },
    ]);
    // The second page carried no cursor, so there is nothing further to load.
    expect(screen.queryByRole('button', { name: 'Load more tasks' })).toBeNull();
  });

  // The cloud page has one job, for another document, and a cursor. Filtering leaves no rows, yet
  // the plain empty text would be wrong because later pages may still hold a match.
  it('shows the more-pages hint for a cloud page without this document', async () => {
    open(({ source }) =>
      source === 'cloud' ? page([job('x', { documentId: OTHER })], 'c2') : page([]),
    );
    await screen.findByText('This document has no device task records.');
    await act(async () => fireEvent.click(button('Cloud tasks')));
    await screen.findByText(/No task for this document appears on this page/);
    expect(button('Cloud tasks').getAttribute('aria-pressed')).toBe('true');
  });

  it('discards a page in flight when the source changes', async () => {
    // Holds the local reply open until the test releases it, after the cloud page is already
    // shown.
    let releaseLocal: (reply: unknown) => void = () => {};
    const { bridge } = open(({ source }) =>
      source === 'local'
        ? new Promise((resolve) => (releaseLocal = resolve))
        : page([job('cloud-1', { source: 'cloud', kind: 'ocr_upgrade' })]),
    );
    await waitFor(() => expect(bridge.listJobs).toHaveBeenCalledTimes(1));
    await act(async () => fireEvent.click(button('Cloud tasks')));
    await waitFor(() => expect(entries()).toHaveLength(1));
    // The local reply arrives last but belongs to an older load, so the cloud row must stay the
    // only one.
    await act(async () => releaseLocal(page([job('local-1')])));
    expect(entries()[0]).toContain('OCR upgrade');
    expect(entries()).toHaveLength(1);
  });

  it('keeps what was loaded after a failed page and retries that page', async () => {
    // Only the first request for the second page fails; the retry gets b.
    let fail = true;
    const { bridge } = open(({ cursor }) => {
      if (cursor === undefined) return page([job('a')], 'c2');
      if (fail) {
        fail = false;
        return { ok: false, error: { code: 'KB_CLOUD_UNAVAILABLE', message: 'x' } };
      }
      return page([job('b')]);
    });
    await waitFor(() => expect(entries()).toHaveLength(1));
    await act(async () => fireEvent.click(button('Load more tasks')));
    await screen.findByText('Unable to read task status. Check the connection and retry.');
    expect(entries()).toHaveLength(1);
    await act(async () => fireEvent.click(button('Retry')));
    await waitFor(() => expect(entries()).toHaveLength(2));
    // Retry must repeat the failed cursor. Starting again from the first page would send no cursor
    // and drop the loaded row.
    expect(bridge.listJobs.mock.calls.at(-1)?.[0]).toEqual({ source: 'local', cursor: 'c2' });
  });

  it('reads the first page again on a jobs event', async () => {
    // Each round returns a new id, a1 and then a2. If the event joined pages instead of replacing
    // the list, a1 would stay first and still read Pending.
    let round = 0;
    const { event } = open(() => {
      round += 1;
      return page([job(`a${round}`, { status: round === 1 ? 'pending' : 'done' })]);
    });
    await waitFor(() => expect(entries()[0]).toContain('Pending'));
    await event();
    await waitFor(() => expect(entries()[0]).toContain('Completed'));
  });
});
