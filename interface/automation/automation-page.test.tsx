/*
 * Drives the automation page through a fake desktop bridge, and checks the `canRun` rule directly
 * with a table of jobs. A test gives `serve` one answer per bridge member, mounts the page, acts
 * through roles and accessible names, and reads the text drawn. Timers and the clock are faked, so
 * a poll of the list comes due only when a test advances time by `LIST_POLL_MS`. Many answers read
 * a variable such as `listed` when called, so a test changes what the main process holds by
 * assigning to it between two polls.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRecord } from '../../shared/values.ts';
import type { Locale } from '../i18n/locale.ts';
import { deferred, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import AutomationPage, { type AutomationAgent, LIST_POLL_MS } from './AutomationPage.tsx';
import { type AutomationJob, canRun } from './automation-job.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
/**
 * 10 June 2026, 12:00 UTC, as months count from 0. The fake clock starts here, so times relative
 * to it have a fixed meaning.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0);
const ACTIVE: AutomationAgent[] = [
  { id: AGENT, displayName: 'Helmora', status: 'active', isDefault: true },
  { id: OTHER, displayName: 'Writer', status: 'active' },
];

/**
 * Shared by the whole module and not reset between tests, so no two jobs made here have the same
 * id or default name.
 */
let serial = 0;
/**
 * `over` replaces whole top-level fields: a test that passes `payload` loses the default message,
 * and one that passes `state` sets all of it.
 */
const job = (over: Partial<AutomationJob> = {}): AutomationJob => {
  serial += 1;
  return {
    id: `0190a1b2-c3d4-7e5f-8a9b-00000000000${serial}`,
    name: `Job ${serial}`,
    agentId: AGENT,
    enabled: true,
    schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' },
    payload: { kind: 'agent_turn', message: 'Say hello' },
    state: {},
    ...over,
  };
};

type Reply = unknown | Promise<unknown>;
/**
 * The reply envelope that `callAutomation` unwraps: only `ok: true` yields the payload, and any
 * other record becomes a failure.
 */
const ok = (payload: unknown) => ({ ok: true, payload });
const fail = (message: string, code = 'INTERNAL') => ({ ok: false, error: { code, message } });

/**
 * Handlers are named by bare member and registered under the `automation:` channel prefix. `calls`
 * reads back the first argument of each call, so a call without one shows as undefined; `emit`
 * sends a frame on the chat event channel.
 */
function serve(handlers: Record<string, (argument: unknown) => Reply>) {
  const desktop = installFakeDesktop(
    Object.fromEntries(
      Object.entries(handlers).map(([member, answer]) => [`automation:${member}`, answer]),
    ),
  );
  return {
    calls: (member: string) => desktop.calls(`automation:${member}`).map(([a]) => a),
    emit: (frame: unknown) => desktop.emit('chat:event', frame),
  };
}

/**
 * Names no revision, which `listAnswer` reads as ''.
 */
const listOf = (jobs: AutomationJob[]) => () => ok({ jobs });
const noRuns = () => ok({ entries: [], total: 0 });
/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock, so
 * no poll falls due.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

async function renderPage(
  agents: AutomationAgent[] = ACTIVE,
  focusJobId?: string,
  locale: Locale = 'en',
) {
  const view = renderInWindow(
    <AutomationPage agentsState={{ agents }} {...(focusJobId ? { focusJobId } : {})} />,
    locale,
  );
  await settle();
  // A second round, for the work that the first replies set off.
  await settle();
  return view;
}

/**
 * `getByRole` throws unless exactly one element matches, so finding the button is itself a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Scoped to the side list because a job's name can also stand in the detail beside it.
 */
const directory = () => within(screen.getByRole('complementary', { name: 'Task list' }));
const tabTexts = () =>
  within(screen.getByRole('group', { name: 'Task status' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

beforeEach(() => {
  // Only these are faked. Promises keep running on real microtasks, which the awaited answers
  // need.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so the page clears its timers with the same
  // functions that made them.
  cleanup();
  vi.useRealTimers();
  // The bridge is a global; left behind, one test's handlers would answer the next.
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('the directory', () => {
  it('an account without jobs shows the templates; without an active agent nothing can be made', async () => {
    serve({ list: listOf([]) });
    await renderPage([{ id: AGENT, displayName: 'Helmora', status: 'inactive' }]);
    // `textContent` joins a template's name and its schedule without a space.
    expect(
      within(directory().getByRole('list'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Daily work planDaily at 09:00',
      'Workday reviewWeekdays at 18:00',
      'Project document reviewMondays at 10:00',
      'Monthly plan reminderMonthly on day 1 at 09:00',
    ]);
    expect(screen.getByRole('heading', { name: 'Daily work plan', level: 2 })).toBeTruthy();
    expect(screen.getByText('Create a local expert first.')).toBeTruthy();
    expect(button('Use template').hasAttribute('disabled')).toBe(true);
    expect(button('Create scheduled task').hasAttribute('disabled')).toBe(true);
  });

  it('the enabled tab without jobs shows no template, and a search matching none offers to clear it', async () => {
    serve({ list: listOf([]) });
    await renderPage();
    fireEvent.click(button('Enabled (0)'));
    expect(directory().getByText('No tasks match this filter')).toBeTruthy();
    expect(screen.queryByText('Task templates')).toBeNull();
    // Back to all jobs first, so that the search is the only thing that hides the templates.
    fireEvent.click(button('All (0)'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search tasks' }), {
      target: { value: 'nothing like it' },
    });
    expect(directory().getByText('No matching tasks')).toBeTruthy();
    fireEvent.click(button('Clear search'));
    expect(directory().getByText('Daily work plan')).toBeTruthy();
  });

  it('the counts follow the expert filter and not the search', async () => {
    const jobs = [
      job({ name: 'Alpha' }),
      job({ name: 'Beta', enabled: false }),
      job({ name: 'Gamma', agentId: OTHER }),
    ];
    serve({ list: listOf(jobs), runs: noRuns });
    await renderPage();
    // Two jobs belong to the default expert and one to the other; Beta is the only paused one.
    expect(tabTexts()).toEqual(['All (3)', 'Enabled (2)', 'Paused (1)']);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search tasks' }), {
      target: { value: 'alp' },
    });
    // Only the list narrows: `directoryView` counts after the expert filter and before the tab and
    // the query.
    expect(tabTexts()).toEqual(['All (3)', 'Enabled (2)', 'Paused (1)']);
    expect(directory().queryByText('Beta')).toBeNull();
    // Emptied so that the counts below depend on the expert alone.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search tasks' }), {
      target: { value: '' },
    });
    // The antd select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Expert' }));
    await settle();
    fireEvent.click(screen.getByTitle('Writer'));
    expect(tabTexts()).toEqual(['All (1)', 'Enabled (1)', 'Paused (0)']);
  });

  it('an enabled job past its end is expired, a running one running whatever its end', async () => {
    // One millisecond past the end. `hasExpired` also counts an end equal to now as passed.
    const past = { kind: 'cron', expr: '0 9 * * *', tz: 'UTC', endAtMs: NOW - 1 };
    const jobs = [
      job({ name: 'Old', schedule: past }),
      job({ name: 'Busy', schedule: past, state: { lastStatus: 'running' } }),
    ];
    serve({ list: listOf(jobs), runs: noRuns });
    await renderPage();
    // Expiry does not change `enabled`, so both jobs stay under this tab.
    fireEvent.click(button('Enabled (2)'));
    expect(directory().getByRole('button', { name: /^Old/ }).textContent).toBe('OldExpired');
    // `jobStatusKey` tests for running before expiry, so the same past end reads differently here.
    expect(directory().getByRole('button', { name: /^Busy/ }).textContent).toBe('BusyRunning');
    const detail = within(screen.getByRole('region', { name: 'Task details' }));
    expect(detail.getByText('Next run').nextSibling?.textContent).toBe('Expired');
  });

  it('a search, a tab or an expert change empties the batch selection', async () => {
    serve({ list: listOf([job({ name: 'Alpha' }), job({ name: 'Beta' })]), runs: noRuns });
    await renderPage();
    fireEvent.click(button('Batch manage'));
    // A function, so the checkbox is looked up afresh after each change redraws the bar.
    const selectAll = () => screen.getByRole('checkbox', { name: 'Select all' });
    // Both changes keep the two jobs visible, as the jobs are enabled and 'a' occurs in both
    // names. The drop to 0 therefore comes from the change itself and not from jobs leaving the
    // list.
    for (const change of [
      () => fireEvent.click(button('Enabled (2)')),
      () =>
        fireEvent.change(screen.getByRole('textbox', { name: 'Search tasks' }), {
          target: { value: 'a' },
        }),
    ]) {
      // Each pass needs an empty selection to start from, which the pass before has just checked.
      fireEvent.click(selectAll());
      expect(screen.getByText('2 selected')).toBeTruthy();
      change();
      expect(screen.getByText('0 selected')).toBeTruthy();
    }
  });
});

describe('running a job', () => {
  // Runnable as it stands: the blocked revision, 2, is not the current one, 3. Each refusal below
  // changes one field of it.
  const approved = { schemaVersion: 1, status: 'approved', revision: 3, blockedRevision: 2 };
  // Without `auth` the spread adds nothing, so the field is absent rather than undefined.
  const command = (auth?: object): AutomationJob =>
    job({ payload: { kind: 'command', ...(auth && { commandAuthorization: auth }) } });
  // Each row gives a label, the job, whether personal commands are available, and the verdict. The
  // jobs are built when the tests are collected, before any `beforeEach` runs.
  it.each([
    ['an agent turn', job(), false, true],
    ['while it runs', job({ state: { lastStatus: 'running' } }), false, false],
    ['a command job without authorization', command(), false, false],
    ['a command job approved', command(approved), false, true],
    [
      'a command job needing authorization',
      command({ ...approved, status: 'needsAuthorization' }),
      false,
      false,
    ],
    ['a command job revoked', command({ ...approved, status: 'revoked' }), false, false],
    [
      'a command job whose revision is blocked',
      command({ ...approved, blockedRevision: 3 }),
      false,
      false,
    ],
    [
      'a second-schema command job without the editor',
      command({ ...approved, schemaVersion: 2 }),
      false,
      false,
    ],
    [
      'a second-schema command job with the editor',
      command({ ...approved, schemaVersion: 2 }),
      true,
      true,
    ],
  ] as const)('%s', (_, j, personal, runnable) => {
    // `busy` is false throughout, so the verdict rests on the job and the availability flag.
    expect(canRun(j, false, personal)).toBe(runnable);
  });

  it('the run button follows the rule on the page', async () => {
    serve({ list: listOf([command()]), runs: noRuns });
    await renderPage();
    expect(button('Run now').hasAttribute('disabled')).toBe(true);
  });

  it('a second-schema command job runs and edits once the command panel reports availability', async () => {
    // `canRun` refuses schema 2 until personal commands are available, so an enabled button shows
    // that the capabilities reply reached the rule.
    const second = command({ ...approved, schemaVersion: 2 });
    const ready = {
      runtime: 'personal',
      schemaVersion: 1,
      personalPlanVersion: 1,
      personalCreateVersion: 1,
      createPending: true,
      nativeConfirmationRequired: true,
      commandEnabled: true,
    };
    serve({
      list: listOf([second]),
      runs: noRuns,
      personalCommandCapabilities: () => ok(ready),
      personalCommandJobs: () => ok({ jobs: [] }),
    });
    await renderPage();
    await settle();
    expect(button('Run now').hasAttribute('disabled')).toBe(false);
    fireEvent.click(button('Edit task'));
    await settle();
    expect(screen.getByRole('button', { name: 'Save changes and review the plan' })).toBeTruthy();
    // Editing this job must not open a dialog, unlike the agent-turn job opened from a
    // conversation further down.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape while the run request is in flight still shows its toast', async () => {
    // Holds the run request open until the test resolves it, which leaves time to press Escape.
    const answer = deferred<unknown>();
    const calls = serve({
      list: listOf([job({ name: 'Alpha' })]),
      runs: noRuns,
      run: () => answer.promise,
    });
    await renderPage();
    fireEvent.click(button('Run now'));
    const dialog = screen.getByRole('dialog');
    // The page's button and the dialog's confirming one share a name, so the second is looked up
    // inside the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Run now' }));
    await settle();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await settle();
    answer.resolve(ok({}));
    await settle();
    // Escape neither withdrew the request nor sent it again, and its answer is still announced.
    expect(calls.calls('run')).toHaveLength(1);
    expect(screen.getByText('Run submitted')).toBeTruthy();
  });
});

describe('a job’s last failure', () => {
  // The runtime keeps the code; an older one kept its own words, which no window shows.
  it.each<[string, Locale, string]>([
    [
      'AUTOMATION_DELIVERY_UNAVAILABLE',
      'en',
      'The conversation this task posts to is no longer available.',
    ],
    ['MODEL_TIMEOUT', 'zh', '模型响应超时。请重试。'],
    [
      'AUTOMATION_COMMAND_PERMISSION_LOST',
      'vi',
      'Kế hoạch lệnh đã mất quyền chạy. Hãy xem và phê duyệt kế hoạch hiện tại.',
    ],
    ['the conversation is gone', 'en', 'This run didn’t finish. Run the task again.'],
    ['UNKNOWN', 'vi', 'Lần chạy này chưa hoàn tất. Hãy chạy lại tác vụ.'],
  ])('%s reads in %s as its text', async (code, locale, text) => {
    // The first three codes have a text of their own. The last two, free words and an unknown
    // code, both read as the run not having finished, here in English and Vietnamese.
    serve({
      list: listOf([job({ state: { lastStatus: 'error', lastError: code } })]),
      runs: noRuns,
    });
    await renderPage(ACTIVE, undefined, locale);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('the list', () => {
  it('is read again as soon as a run of one of its jobs ends, and its history with it', async () => {
    const ran = job({ name: 'Greeting', state: {} });
    let listed = [ran];
    let runs = noRuns();
    const served = serve({ list: () => ok({ jobs: listed }), runs: () => runs });
    await renderPage();
    // Compared with the count after mounting, so the check does not depend on how many reads the
    // mount makes.
    const before = served.calls('list').length;
    // Both answers change before the event is sent and no time is advanced, so the event is what
    // brings the new data in.
    listed = [{ ...ran, state: { lastStatus: 'ok', lastRunAtMs: NOW } }];
    runs = ok({ entries: [{ ts: NOW, status: 'ok', durationMs: 4_800 }], total: 1 });
    await act(async () =>
      served.emit({ event: 'cron', payload: { jobId: ran.id, action: 'completed', status: 'ok' } }),
    );
    await settle();
    await settle();
    expect(served.calls('list').length).toBe(before + 1);
    // 4,800 ms in the new history entry; the text can appear only if the runs were read again as
    // well.
    expect(screen.getByText('4.8 seconds')).toBeTruthy();
  });

  it('a job opened from a conversation is brought forward once a later list holds it', async () => {
    const wanted = job({ name: 'Stretch' });
    let jobs: AutomationJob[] = [];
    serve({ list: () => ok({ jobs }), runs: noRuns });
    await renderPage(ACTIVE, wanted.id);
    expect(
      screen.getByText(/This task is not in this computer’s local Automation list/),
    ).toBeTruthy();
    // The wanted job comes second, so opening it cannot be a matter of taking the first in the
    // list.
    jobs = [job({ name: 'Other' }), wanted];
    await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
    const editor = screen.getByRole('dialog');
    expect(within(editor).getByText('Edit task')).toBeTruthy();
    expect(
      (within(editor).getByRole('textbox', { name: 'Task name' }) as HTMLInputElement).value,
    ).toBe('Stretch');
  });

  // Each row gives a label, the changed fields, the query, the row's expected text and the
  // detail's heading. A row's text is the job's name followed directly by its status.
  it.each([
    ['a new name', { name: 'Renamed' }, 'renamed', 'RenamedEnabled', 'Renamed'],
    [
      'a new message',
      { payload: { kind: 'agent_turn', message: 'Water the plants' } },
      'plants',
      'AlphaEnabled',
      'Alpha',
    ],
    ['a run that started', { state: { lastStatus: 'running' } }, '', 'AlphaRunning', 'Alpha'],
  ] as const)(
    'a quiet list changing one field of a job, %s, reaches its row, the search and the detail',
    async (_, change, query, row, heading) => {
      const alpha = job({ name: 'Alpha' });
      let listed = [alpha, job({ name: 'Beta' })];
      serve({ list: () => ok({ jobs: listed }), runs: noRuns });
      await renderPage();
      // A poll without changes comes first, so the later one meets a page that has already taken
      // in a repeated list.
      await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
      // Typed before the change arrives: 'renamed' and 'plants' match nothing yet, so the row can
      // return only if the new list is searched by its new text.
      fireEvent.change(screen.getByRole('textbox', { name: 'Search tasks' }), {
        target: { value: query },
      });
      // A new object under the same id. `searchText` caches by object, so changing `alpha` in
      // place could leave the old text in use.
      listed = [{ ...alpha, ...change }, ...listed.slice(1)];
      await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
      expect(
        directory().getAllByRole('button', { name: new RegExp(`^${heading}`) })[0]?.textContent,
      ).toBe(row);
      const detail = within(screen.getByRole('region', { name: 'Task details' }));
      expect(detail.getByRole('heading', { level: 2 }).textContent).toBe(heading);
      // Only the case that starts a run changes the status shown in the detail.
      if ('state' in change) {
        expect(detail.getByText('Task status').nextSibling?.textContent).toBe('Running');
      }
    },
  );

  // Each row gives a label, the change, the expected row, and how many newer revisions the page
  // should have taken in by the end.
  it.each([
    ['nothing changed: drawn nothing', null, 'AlphaEnabled', 0],
    ['a job renamed: the new name reaches its row', { name: 'Renamed' }, 'RenamedEnabled', 1],
    ['a job paused: its row says so', { enabled: false }, 'AlphaPaused', 1],
  ] as const)(
    'a quiet list asks for the jobs changed since the revision held; %s',
    async (_, change, row, revisionsRead) => {
      // The list channel as the main process answers it: only a revision to a caller holding it.
      const alpha = job({ name: 'Alpha' });
      let listed = [alpha, job({ name: 'Beta' })];
      let revision = 1;
      const { calls } = serve({
        // Jobs are sent unless `since` names the current revision, so a page that failed to keep
        // the revision would be sent the full list each time.
        list: (argument) =>
          isRecord(argument) && argument.since === `r${revision}`
            ? ok({ unchanged: true, revision: `r${revision}` })
            : ok({ jobs: listed, revision: `r${revision}` }),
        runs: noRuns,
      });
      // `Profiler` calls back on each commit that renders its tree, which makes an unneeded redraw
      // countable.
      let commits = 0;
      renderInWindow(
        <Profiler id="page" onRender={() => (commits += 1)}>
          <AutomationPage agentsState={{ agents: ACTIVE }} />
        </Profiler>,
        'en',
      );
      await settle();
      await settle();
      await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
      if (change !== null) {
        // List and revision move together: with only the list changed, the handler would go on
        // answering that nothing had.
        listed = [{ ...alpha, ...change }, ...listed.slice(1)];
        revision += 1;
      }
      // Taken after mounting and one quiet poll, so only the next poll's commits count.
      const drawn = commits;
      await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
      // Tests both ways: a change must draw something, and an unchanged answer must draw nothing
      // at all.
      expect(commits > drawn).toBe(change !== null);
      const rows = directory()
        .getAllByRole('button')
        .map((b) => b.textContent);
      expect(rows).toContain(row);
      expect(rows).toContain('BetaEnabled');
      await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
      // The mount asks without a revision and two polls ask since r1. The second of them brings
      // any change, so the last poll asks since r2 after a change and since r1 otherwise.
      expect(calls('list')).toEqual([
        undefined,
        { since: 'r1' },
        { since: 'r1' },
        { since: `r${1 + revisionsRead}` },
      ]);
    },
  );

  it('a quiet list answered after a newer one is dropped, with its revision', async () => {
    const slow = deferred<unknown>();
    // Handed out in call order: the mount gets r1, the first poll hangs, the second gets r3. Once
    // the queue is empty, each call is told that r3 is unchanged.
    const answers: (() => Reply)[] = [
      () => ok({ jobs: [job({ name: 'First' })], revision: 'r1' }),
      () => slow.promise,
      () => ok({ jobs: [job({ name: 'Newest' })], revision: 'r3' }),
    ];
    const { calls } = serve({
      list: () => (answers.shift() ?? (() => ok({ unchanged: true, revision: 'r3' })))(),
      runs: noRuns,
    });
    await renderPage();
    await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
    // The next poll goes out although the one before it has no answer yet, so r3 arrives ahead of
    // r2.
    await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
    expect(directory().getByText('Newest')).toBeTruthy();
    slow.resolve(ok({ jobs: [job({ name: 'Stale' })], revision: 'r2' }));
    await settle();
    expect(directory().queryByText('Stale')).toBeNull();
    expect(directory().getByText('Newest')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
    // Asking since r3 shows that the late reply did not replace the held revision either; with r2
    // the page would name a list it does not show.
    expect(calls('list').at(-1)).toEqual({ since: 'r3' });
    expect(directory().getByText('Newest')).toBeTruthy();
  });
});

describe('deleting many', () => {
  it('one failure of three: two deleted, the failure listed and still ticked', async () => {
    const jobs = [job({ name: 'A' }), job({ name: 'B' }), job({ name: 'C' })];
    let listed = jobs;
    const calls = serve({
      list: () => ok({ jobs: listed }),
      runs: noRuns,
      remove: (argument) => {
        const { jobId } = argument as { jobId: string };
        // Refuses B, the middle one, so the test also shows that the jobs after a failure are
        // still tried.
        if (jobId === jobs[1]?.id) return fail('delete refused for test');
        // Later list reads no longer hold a deleted job, as with the real list.
        listed = listed.filter((j) => j.id !== jobId);
        return ok({});
      },
    });
    await renderPage();
    fireEvent.click(button('Batch manage'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select all' }));
    // Scoped to the footer, where the batch bar's own delete button sits.
    fireEvent.click(
      within(screen.getByRole('contentinfo')).getByRole('button', { name: 'Delete' }),
    );
    fireEvent.click(button('Confirm deletion'));
    await settle();
    await settle();
    // One call per job, in list order, including C after B was refused.
    expect(calls.calls('remove').map((a) => (a as { jobId: string }).jobId)).toEqual(
      jobs.map((j) => j.id),
    );
    expect(screen.getByText('Deleted 2 tasks')).toBeTruthy();
    expect(
      screen.getByText('Some tasks could not be deleted. They remain selected for retry:'),
    ).toBeTruthy();
    // The failure's own message, 'delete refused for test', is not shown; the job's name and a
    // general text stand in its place.
    expect(screen.getByText('B: Operation failed. Please retry.')).toBeTruthy();
    expect(
      (screen.getByRole('checkbox', { name: 'Select task B' }) as HTMLInputElement).checked,
    ).toBe(true);
    // Only B is left ticked, so pressing delete again would retry just that job.
    expect(screen.getByText('1 selected')).toBeTruthy();
  });
});

describe('saving', () => {
  it('a template saved is created, selected, and acknowledged', async () => {
    const made = job({ name: 'Daily work plan' });
    let jobs: AutomationJob[] = [];
    const calls = serve({
      list: () => ok({ jobs }),
      runs: noRuns,
      // The created job enters the list here, so a list read after the save finds it.
      create: () => {
        jobs = [made];
        return ok({ job: made });
      },
    });
    await renderPage();
    fireEvent.click(button('Use template'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Create' }));
    await settle();
    await settle();
    // `objectContaining` leaves room for further fields, in the request and in its schedule; only
    // the values the template decides are pinned.
    expect(calls.calls('create')).toEqual([
      expect.objectContaining({
        name: 'Daily work plan',
        agentId: AGENT,
        kind: 'agent_turn',
        message: 'Summarize today’s tasks, priorities and next actions.',
        schedule: expect.objectContaining({ kind: 'cron', expr: '0 9 * * *' }),
      }),
    ]);
    expect(screen.getByText('Task saved')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Daily work plan', level: 2 })).toBeTruthy();
  });

  it('a refused save keeps the editor open with the reason, in the window’s words', async () => {
    serve({
      list: listOf([]),
      // The code chooses the text shown; the English message sent with it must not appear in its
      // place.
      create: () => fail('Invalid automation request', 'INVALID_ARGUMENT'),
    });
    await renderPage();
    fireEvent.click(button('Create scheduled task'));
    const dialog = within(screen.getByRole('dialog'));
    // Name and prompt are both filled in, so the refusal comes from the `create` answer and not
    // from an empty field.
    fireEvent.change(dialog.getByRole('textbox', { name: 'Task name' }), {
      target: { value: 'X' },
    });
    fireEvent.change(dialog.getByRole('textbox', { name: 'Prompt' }), { target: { value: 'Y' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Create' }));
    await settle();
    expect(
      dialog.getByText('Helmora couldn’t use what was entered. Check it and try again.'),
    ).toBeTruthy();
  });
});
