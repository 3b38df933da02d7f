/*
 * Renders the whole connectors page against a fake desktop and checks both what a person reads on
 * it and which channel calls it sends. Each test calls page() with the few answers it wants to
 * change, and the other channels it lists fall back to default successes. Clicks travel through
 * the page to the fake desktop, whose recorded payloads sent() reads back. The captured language
 * switch and the global desktop bridge outlive a single render, so each test starts with its own
 * page() call and ends in the shared teardown.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE, catalogueEntry } from '../../shared/connectors/catalogue.ts';
import { ConnectorError } from '../../shared/connectors/connector-errors.ts';
import { useI18n } from '../i18n/index.ts';
import { installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { ConnectorsPage } from './ConnectorsPage.tsx';

/**
 * The account the page is rendered for. The reload test spreads it into events and changes one
 * field at a time, so all three values matter there.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
/**
 * An answer may return a value, return a promise or throw; served() turns each outcome into the
 * reply the page receives.
 */
type Answer = (payload: unknown) => unknown;
/**
 * Its length is written out in the tests as 6 cards, or as 5 unconfigured and 1 configured, so a
 * kind added here changes those numbers too.
 */
const ACCOUNT_KINDS = ['x-api', 'gmail', 'google-drive', 'github', 'outlook-email', 'slack'];
/**
 * Carries a kind, which makes it an instance of a catalogue entry: it counts on the first tab but
 * must stay off the custom one.
 */
const DOCS = {
  id: 's1',
  name: 'tencent-docs__0a1b2c3d',
  kind: 'tencent-docs',
  displayName: 'Docs',
  enabled: false,
  status: 'stopped',
  transport: 'stdio',
  toolCount: 0,
};
/**
 * Has no kind, so it is listed as a custom server. Other tests lean on its details: the import
 * collides with its name, and the probe of an edited server depends on its env value arriving
 * masked.
 */
const ECHO = {
  id: 's2',
  name: 'echo',
  enabled: false,
  status: 'stopped',
  transport: 'stdio',
  command: 'node',
  args: [],
  env: { KEY: '***' },
};

/** The window's own language switch, as the person's choice of language calls it. */
let switchLocale: ((language: 'zh' | 'en' | 'vi') => void) | undefined;
/**
 * The switch comes from a hook, so a component has to fetch it. Rendered beside the page in the
 * same window, it hands setLocale out to speak() and draws nothing itself.
 */
function Speaker() {
  switchLocale = useI18n().setLocale;
  return null;
}

/**
 * Sets up one window: overrides in answers win over the defaults by channel name, servers fills
 * the default list reply, and locale is the language at the first render.
 */
function page(
  answers: Partial<Record<string, Answer>>,
  servers: unknown[] = [],
  locale: 'zh' | 'en' | 'vi' = 'en',
) {
  // The override is looked up at each call, and a throw becomes an ok: false reply rather than a
  // rejection. Tests can therefore make a channel fail simply by throwing from its answer.
  const served = (channel: string, fallback: Answer) => async (payload: unknown) => {
    try {
      // The await has to sit inside the try, otherwise an answer whose promise rejects would
      // escape the catch and never become a failed reply.
      return { ok: true, payload: await (answers[channel] ?? fallback)(payload) };
    } catch (error) {
      // Only a text code is passed on. A plain Error, such as the one thrown for a refused create,
      // has none and reaches the page as UNKNOWN.
      const code = (error as { code?: unknown }).code;
      const failed = { code: typeof code === 'string' ? code : 'UNKNOWN', message: String(error) };
      return { ok: false, error: failed };
    }
  };
  // Only the channels in this table are installed. An override for a channel that is absent here
  // is never used, so a test of a new channel needs a default row first.
  const channels = [
    ['connectors:list', () => ({ servers, runtimeUnavailable: false })],
    ['connectors:catalog', () => ({ entries: [...CATALOGUE] })],
    [
      'connectors:begin',
      (p: unknown) => ({ draftId: 'd1', entry: catalogueEntry((p as { kind: string }).kind) }),
    ],
    ['connectors:create', () => ({ server: { id: 's9' } })],
    ['connectors:cancel', () => ({ cancelled: true })],
    ['connectors:delete', () => ({ deleted: true })],
    ['connectors:oauthStart', () => ({ expiresAt: 0 })],
    ['connectors:oauthStatus', () => ({ status: 'pending' })],
    ['connectors:customProbe', () => ({ ok: true, tools: [] })],
    ['connectors:probe', () => ({ ok: true, tools: [] })],
    ['localMcp:create', () => ({ server: { id: 'new' } })],
    ['localMcp:enable', () => ({ enabled: true })],
  ] as const;
  // The fake desktop goes in before the render because the page asks for its servers and catalogue
  // on its own, without a click.
  const desktop = installFakeDesktop(
    Object.fromEntries(
      channels.map(([channel, fallback]) => [channel, served(channel, fallback as Answer)]),
    ),
  );
  renderInWindow(
    <>
      <Speaker />
      <ConnectorsPage accountScope={SCOPE} />
    </>,
    locale,
  );
  return {
    desktop,
    // Keeps the first argument of each recorded call, in call order, so a length counts the calls
    // and an index picks one payload.
    sent: (channel: string) => desktop.calls(channel).map(([payload]) => payload),
    /** The language the person switches the window to while the page shows. */
    speak: (language: typeof locale) => act(() => switchLocale?.(language)),
  };
}

// Unmounts first, while the bridge is still there for anything the page does on its way out. Real
// timers come back because the sign-in tests fake them, and the bridge is deleted so that the next
// test installs its own.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

/**
 * Returns a function that throws, so the error arises when the channel is called and not while the
 * table of cases is being built.
 */
const failWith = (code: string) => () => {
  throw new ConnectorError(code);
};
/**
 * Looks the tab up at once without waiting, so it works only where the tabs are already rendered.
 */
const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));
// The editor's own controls, looked up inside it: a query by role over the whole page reads
// the name of every card behind it, a second or more each time.
const editor = async () => within(await screen.findByRole('dialog'));

describe('the connectors page', () => {
  it('with the market away lists the six account connectors, says why and reads the market again on Refresh', async () => {
    // The catalogue answer reads this variable on each call, so setting it to false below makes
    // the second read succeed without a new page.
    let away = true;
    const { sent } = page({
      'connectors:catalog': () => ({
        entries: CATALOGUE.filter((e) => ACCOUNT_KINDS.includes(e.kind)),
        ...(away && { marketUnavailable: true }),
      }),
    });
    const alert = await screen.findByText(
      'The cloud’s connector market can’t be reached, so only the connectors on this computer are listed. Check your connection, then refresh.',
    );
    tab(/Built-in connectors/);
    expect(screen.getAllByRole('button', { name: /Connect →/ })).toHaveLength(6);
    away = false;
    // The element is held from before the refresh, so that isConnected can tell later that this
    // very alert has left the document. Searching inside it also ties the click to the alert's own
    // Refresh button.
    const warning = alert.closest('.ant-alert') as HTMLElement;
    fireEvent.click(within(warning).getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(sent('connectors:catalog')).toHaveLength(2));
    await waitFor(() => expect(warning.isConnected).toBe(false));
  });

  it('says a kind without its registration in this build is not configured, and offers no sign-in', async () => {
    const { sent } = page({
      'connectors:catalog': () => ({
        entries: CATALOGUE.filter((e) => ACCOUNT_KINDS.includes(e.kind)).map((e) => ({
          ...e,
          configured: e.kind === 'github',
        })),
      }),
    });
    await waitFor(() => expect(sent('connectors:catalog')).toHaveLength(1));
    tab(/Built-in connectors/);
    const cards = await screen.findAllByRole('button', { name: /Not configured in this build/ });
    // Six account kinds are served and only github is configured, which leaves 6 - 1 = 5 disabled
    // cards and one that can connect.
    expect(cards).toHaveLength(5);
    for (const card of cards) expect((card as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByRole('button', { name: /Connect →/ })).toHaveLength(1);
    // A click on a disabled card must start nothing: no begin call means no draft is opened for a
    // kind that cannot sign in.
    fireEvent.click(cards[0] as HTMLElement);
    expect(sent('connectors:begin')).toEqual([]);
  });

  it('with the catalogue call failing shows its error, no entries, and still the servers', async () => {
    page(
      {
        'connectors:catalog': () => {
          throw new Error('down');
        },
      },
      [DOCS],
    );
    await screen.findByText(
      'Cannot load the cloud connector market. Check your connection and refresh.',
    );
    // Servers and catalogue arrive over separate channels, so a failure of one must not hide what
    // the other delivered.
    expect(screen.getByText('Docs')).toBeTruthy();
    tab(/Built-in connectors/);
    expect(screen.queryAllByRole('button', { name: /Connect →/ })).toHaveLength(0);
  });

  it('reloads on its own account’s tool server events only', async () => {
    const { desktop, sent } = page({});
    await waitFor(() => expect(sent('connectors:list')).toHaveLength(1));
    // Each override is spread after SCOPE and replaces a single field. The first event, for
    // example, carries t1, u2 and 3, so a match on tenant and generation alone must not be enough.
    for (const other of [{ userId: 'u2' }, { tenantId: 't2' }, { accountGeneration: 4 }]) {
      act(() =>
        desktop.emit('devices:event', { event: 'device.local_mcp.changed', ...SCOPE, ...other }),
      );
    }
    // The one event that matches in all three fields. The expected count of 2 is the load at the
    // start plus this reload, with nothing added by the three events before it.
    act(() => desktop.emit('devices:event', { event: 'device.local_mcp.changed', ...SCOPE }));
    await waitFor(() => expect(sent('connectors:list')).toHaveLength(2));
  });

  it('keeps instances off the custom tab and counts every server on the first', async () => {
    page({}, [DOCS, ECHO]);
    await screen.findByRole('tab', { name: /My connections 2/ });
    tab(/Custom/);
    expect(screen.queryByText('Docs')).toBeNull();
    expect(screen.getByText('echo')).toBeTruthy();
    // The search empties the visible list, yet the first tab must go on saying 2: its number
    // counts the servers, not the matches.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search connectors' }), {
      target: { value: 'nothing' },
    });
    expect(screen.getByText('No matching connectors')).toBeTruthy();
    expect(screen.getByRole('tab', { name: /My connections 2/ })).toBeTruthy();
  });

  // biome-ignore format: one case per line
  it.each<[string, string[], string[], string | null]>([
    ['no line without a notice', [], [], null],
    ['one cut description as information', ['description'], ['“a”'], 'info'],
    ['three, each spelled out', ['description', 'description', 'description'], ['“a”', '“b”', '“c”'], 'info'],
    ['four, the last counted', ['description', 'description', 'description', 'description'], ['“a”', '“b”', '“c”', 'And 1 more tool.'], 'info'],
    ['five with one left out, as a warning', ['description', 'description', 'description', 'description', 'schema'], ['“a”', '“b”', '“c”', 'And 2 more tools.'], 'warning'],
  ])('puts on a card %s', async (_case, reasons, lines, type) => {
    // The position picks the tool's name, so three reasons give tools a, b and c. The text has
    // five letters, and a sixth reason would get no tool name.
    const toolNotices = reasons.map((reason, i) => ({ tool: 'abcde'[i], reason, limit: 2_000 }));
    // Every row also gets a leading notice with a reason the card has no words for. It must add
    // neither a line nor a count: with five real notices, three are spelled out and the last line
    // says 2 more, not 3.
    page({}, [{ ...ECHO, status: 'running', toolNotices: [{ tool: 'odd', reason: 'x', limit: 1 }, ...toolNotices] }]);
    const card = await screen.findByRole('article', { name: 'echo' });
    const shown = within(card).queryAllByRole('listitem').map((item) => item.textContent ?? '');
    // A quoted one-letter name is exactly three characters, so the slice reduces a long sentence
    // to the tool it speaks of. The counting line is compared whole, because its number and its
    // singular or plural matter.
    expect(shown.map((line) => (line.startsWith('And') ? line : line.slice(0, 3)))).toEqual(lines);
    const alert = card.querySelector('.connector-card__notices');
    // Without notices there is no such element, and the && passes the null through to match the
    // row's null. Otherwise the alert's class tells information from warning.
    expect(alert && ['info', 'warning'].find((kind) => alert.classList.contains(`ant-alert-${kind}`))).toBe(type);
  });

  // biome-ignore format: one case per line
  it.each<[string, 'zh' | 'en' | 'vi', string, string]>([
    ['a start that failed', 'en', 'TOOL_SERVER_START_FAILED', 'The connector couldn’t start. Check its settings, then disable it and enable it again.'],
    ['a command it cannot run', 'zh', 'TOOL_SERVER_COMMAND_UNAVAILABLE', 'Helmora 无法在这台电脑上运行这个连接器的命令。请在它的设置中检查命令，然后停用并重新启用。'],
    ['a refused sign-in', 'vi', 'TOOL_SERVER_SIGN_IN_REFUSED', 'Địa chỉ của trình kết nối đã từ chối đăng nhập. Hãy kiểm tra thông tin đăng nhập trong cài đặt của nó, rồi tắt và bật lại.'],
    ['a server that stopped', 'en', 'TOOL_SERVER_STOPPED', 'The connector stopped. Disable it and enable it again to restart it.'],
    ['a sender’s own words as a failed start', 'en', 'The tool server stopped.', 'The connector couldn’t start. Check its settings, then disable it and enable it again.'],
  ])('words on a failing server’s card %s in its language', async (_case, locale, lastError, text) => {
    page({}, [{ ...ECHO, enabled: true, status: 'error', lastError }], locale);
    const card = await screen.findByRole('article', { name: 'echo' });
    // The comparison is exact, so the alert may hold nothing but the worded sentence. The check
    // after it covers the rest of the card, where neither a code nor a sender's raw message may
    // appear.
    expect(within(card).getByRole('alert').textContent).toBe(text);
    expect(card.textContent).not.toContain(lastError);
  });

  // biome-ignore format: one case per line
  it.each<[string, 'zh' | 'en' | 'vi', string, string]>([
    ['a command it cannot run', 'en', 'TOOL_SERVER_COMMAND_UNAVAILABLE', 'Helmora can’t run this connector’s command on this computer. Check the command in its settings, then disable it and enable it again.'],
    ['a start that failed', 'zh', 'TOOL_SERVER_START_FAILED', '连接器无法启动。请检查它的设置，然后停用并重新启用。'],
  ])('says in words, on enabling a card, %s', async (_case, locale, startError, text) => {
    // The call itself succeeds and the server counts as enabled; the failed start travels as a
    // field of that reply. The page has to read startError even when nothing was thrown.
    const { sent } = page({ 'localMcp:enable': () => ({ enabled: true, startError }) }, [ECHO], locale);
    const card = await screen.findByRole('article', { name: 'echo' });
    // The button's name follows the window's language. Only en and zh are told apart here, so a
    // Vietnamese row would need its own label.
    fireEvent.click(within(card).getByRole('button', { name: locale === 'en' ? 'Enable' : '启用' }));
    await waitFor(() => expect(sent('localMcp:enable')).toEqual([{ serverId: 's2' }]));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(startError)).toBeNull();
  });

  it('words a failure it shows again in the language the window changes to', async () => {
    const { speak } = page(
      { 'localMcp:enable': () => ({ enabled: true, startError: 'TOOL_SERVER_STOPPED' }) },
      [ECHO],
    );
    const card = await screen.findByRole('article', { name: 'echo' });
    fireEvent.click(within(card).getByRole('button', { name: 'Enable' }));
    await screen.findByText('The connector stopped. Disable it and enable it again to restart it.');
    // No further call is answered between the two checks, so the same failure has to be worded
    // anew. That works only if the page keeps the code and not the finished English sentence.
    speak('vi');
    expect(
      screen.getByText('Trình kết nối đã dừng. Hãy tắt rồi bật lại để khởi động lại nó.'),
    ).toBeTruthy();
    expect(screen.queryByText(/The connector stopped/)).toBeNull();
  });

  it('shows the market-empty text on an empty catalogue', async () => {
    page({ 'connectors:catalog': () => ({ entries: [] }) });
    // A catalogue still loading has no entries to show either, so the test waits for the loading
    // text to go before it looks for the empty one.
    await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
    tab(/Built-in connectors/);
    expect(screen.getByText('No connectors available')).toBeTruthy();
  });

  it.each([
    ['off calls no enable', false, () => ({ enabled: true }), null],
    [
      'on enables, and a start error shows in words after the reload',
      true,
      () => ({ startError: 'TOOL_SERVER_START_TIMEOUT' }),
      'The connector didn’t answer in time as it started. Check that it runs, then disable it and enable it again.',
    ],
  ])('saving with the switch %s', async (_name, on, enable, shownError) => {
    const { sent } = page({ 'localMcp:enable': enable });
    tab(/Built-in connectors/);
    fireEvent.click(await screen.findByRole('button', { name: /Tencent Docs/ }));
    fireEvent.change(await screen.findByLabelText('Token'), { target: { value: 'tok' } });
    // The switch is off when the editor opens. Only the second row clicks it, and the first saves
    // with it untouched.
    if (on) fireEvent.click((await editor()).getByRole('switch', { name: 'Enabled by default' }));
    fireEvent.click((await editor()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(sent('connectors:create')).toHaveLength(1));
    // One list call comes from opening the page and at least one more from the save. The bound is
    // open upwards because enabling may reload the list again.
    await waitFor(() => expect(sent('connectors:list').length).toBeGreaterThanOrEqual(2));
    // s9 is the id in the default create reply, so this shows that the enable call takes its
    // server from that reply.
    expect(sent('localMcp:enable')).toEqual(on ? [{ serverId: 's9' }] : []);
    // Looked for only after the reload was seen, so a reload that wiped the message would fail the
    // row.
    if (shownError) await screen.findByText(shownError);
  });

  it('opens its editor 440 wide, with a name of at most 128 and a description of at most 500', async () => {
    page({});
    tab(/Built-in connectors/);
    fireEvent.click(await screen.findByRole('button', { name: /Tencent Docs/ }));
    const name = (await screen.findByLabelText('Display name *')) as HTMLInputElement;
    const description = screen.getByLabelText('Description *') as HTMLTextAreaElement;
    expect([name.maxLength, description.maxLength]).toEqual([128, 500]);
    // The width is an inline style on the drawer's outer wrapper, so the test climbs from a field
    // to that ancestor.
    const drawer = name.closest('.ant-drawer-content-wrapper') as HTMLElement;
    expect(drawer.style.width).toBe('440px');
  });

  // The two rows stand on either side of the first poll: at 1,499 ms nothing has been asked, and
  // at 1,500 ms exactly one status call has gone out.
  it.each([
    [1_499, 0],
    [1_500, 1],
  ])('a sign-in under way is asked about %i ms after it starts: %i times', async (ms, asks) => {
    const { sent } = page({});
    tab(/Built-in connectors/);
    fireEvent.click(await screen.findByRole('button', { name: /Notion/ }));
    // The button is found while timers are still real, because the find queries wait on timers and
    // would stall once the clock is faked.
    const signIn = (await editor()).getByRole('button', { name: 'Sign in to authorize' });
    vi.useFakeTimers();
    await act(async () => fireEvent.click(signIn));
    // Advancing by zero lets the pending promises settle, so the start's reply has arrived before
    // the measured time begins to run.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sent('connectors:oauthStart')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(ms));
    expect(sent('connectors:oauthStatus')).toHaveLength(asks);
  });

  it('takes a missing sign-in as expired, and hides the token once signed in', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the find queries
    // below keep working while the test can still jump ahead to a poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let status: unknown = { status: 'authorized' };
    page({
      'connectors:oauthStatus': () => {
        // One variable drives both outcomes: an Error is thrown and becomes a failed reply, and
        // anything else is returned as the status.
        if (status instanceof Error) throw status;
        return status;
      },
    });
    tab(/Built-in connectors/);
    fireEvent.click(await screen.findByRole('button', { name: /Notion/ }));
    expect(await screen.findByLabelText('Token')).toBeTruthy();
    fireEvent.click((await editor()).getByRole('button', { name: 'Sign in to authorize' }));
    // 1,600 ms is just past the 1,500 ms interval, enough for one poll to bring back the
    // authorized status.
    await act(() => vi.advanceTimersByTimeAsync(1600));
    await screen.findByText(
      'Authorized. No token entry is needed. Click Save to finish connecting.',
    );
    expect(screen.queryByLabelText('Token')).toBeNull();
    // Polling continues after the sign-in was authorized, so the next poll meets this error. The
    // page must then say expired rather than go on claiming to be authorized.
    status = new ConnectorError('CONNECTOR_OAUTH_NOT_FOUND');
    await act(() => vi.advanceTimersByTimeAsync(1600));
    expect(
      (await screen.findAllByText('Authorization expired. Start again.')).length,
    ).toBeGreaterThan(0);
  });

  it('imports nothing when a name is taken, and keeps what is left after a failed create', async () => {
    // Counts create calls so that exactly the second one fails. The import with the taken name
    // sends none, so the count is still 0 when the two-server import starts.
    let creates = 0;
    const { sent } = page(
      {
        'localMcp:create': () => {
          creates += 1;
          if (creates === 2) throw new Error('refused');
          return { server: { id: 'x' } };
        },
      },
      [ECHO],
    );
    await screen.findByText('echo');
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      fireEvent.click(await screen.findByText('Import JSON'));
    };
    const importText = (servers: Record<string, unknown>) => {
      fireEvent.change(screen.getByLabelText('JSON configuration'), {
        target: { value: JSON.stringify({ mcpServers: servers }) },
      });
      fireEvent.click(screen.getByText('Save').closest('button') as HTMLElement);
    };
    await open();
    // This name already belongs to the listed server. The conflict has to be found before anything
    // is created, hence no create call at all.
    importText({ echo: { command: 'node' } });
    const taken = 'A connector identifier already exists. Choose a different identifier.';
    expect(await screen.findAllByText(taken)).not.toHaveLength(0);
    expect(sent('localMcp:create')).toHaveLength(0);
    // The first server is created by call 1, and call 2 throws for the second.
    importText({ first: { command: 'a' }, second: { command: 'b' } });
    expect(await screen.findAllByText('Operation failed. Please retry.')).not.toHaveLength(0);
    const left = JSON.parse(
      (screen.getByLabelText('JSON configuration') as HTMLTextAreaElement).value,
    );
    // The editor's text is rewritten to hold only what was not created. Saving again would then
    // send second alone and not run into first as a taken name.
    expect(Object.keys(left.mcpServers)).toEqual(['second']);
  });

  // A passed test vouches only for the settings it was run with. Testing the /mcp address and then
  // changing it to /other has to save the server disabled, just as if it had never been tested.
  it.each([
    ['saved as tested', true, '', true],
    ['saved untested', false, '', false],
    ['changed after its test', true, 'http://127.0.0.1:9/other', false],
  ])('a new custom server %s is saved running: %s', async (_case, test, changedUrl, running) => {
    const { sent } = page({});
    await waitFor(() => expect(sent('connectors:list')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText('Add'));
    const dialog = await editor();
    fireEvent.change(dialog.getByLabelText('Name'), { target: { value: 'echo' } });
    fireEvent.change(dialog.getByLabelText('URL'), {
      target: { value: 'http://127.0.0.1:9/mcp' },
    });
    if (test) {
      fireEvent.click(dialog.getByRole('button', { name: 'Test connection' }));
      await waitFor(() => expect(sent('connectors:customProbe')).toHaveLength(1));
      // Waits for the result to show and not just for the call to go out; otherwise the save could
      // come before the page knows that the test passed.
      await dialog.findByText(/Connected/);
    }
    if (changedUrl !== '') {
      fireEvent.change(dialog.getByLabelText('URL'), { target: { value: changedUrl } });
    }
    fireEvent.click(dialog.getByText('Save').closest('button') as HTMLElement);
    await waitFor(() => expect(sent('localMcp:create')).toHaveLength(1));
    expect(sent('localMcp:create')[0]).toMatchObject({ name: 'echo', enabled: running });
  });

  it('opens a new custom server in its Name field, where a person starts', async () => {
    const { sent } = page({});
    await waitFor(() => expect(sent('connectors:list')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText('Add'));
    const dialog = await editor();
    // Focus may arrive only after the dialog has been found, so the check is repeated until it
    // does.
    await waitFor(() => expect(document.activeElement).toBe(dialog.getByLabelText('Name')));
  });

  it('refuses to probe an edited server whose masked group was left unchanged', async () => {
    const { sent } = page({}, [ECHO]);
    tab(/Custom/);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    // The environment still holds the masked value from the list, which is not the real one. The
    // form must refuse it by itself, before any probe is sent.
    fireEvent.click(await (await editor()).findByRole('button', { name: 'Test connection' }));
    expect(
      await screen.findAllByText('Invalid Environment variables. Check the value and try again.'),
    ).not.toHaveLength(0);
    expect(sent('connectors:customProbe')).toHaveLength(0);
  });

  // The same code can need different words: CONNECTOR_CREDENTIALS_REQUIRED asks for the marked
  // fields on the Fliggy card, but for the Client ID and Client Secret on the Notion card, which
  // signs in through the browser.
  it.each([
    [
      'a missing field of a keyed kind',
      /Fliggy/,
      'CONNECTOR_CREDENTIALS_REQUIRED',
      'Fill in every required field (marked *) first.',
    ],
    [
      'a bad port',
      /Personal Mail/,
      'CONNECTOR_PORT_INVALID',
      'The port must be a whole number from 1 to 65535.',
    ],
    [
      'a missing client of a browser sign-in',
      /Notion/,
      'CONNECTOR_CREDENTIALS_REQUIRED',
      'Enter the app Client ID and its required Client Secret first.',
    ],
    [
      'a code without a text of its own',
      /Fliggy/,
      'CONNECTOR_RUNTIME_FAILED',
      'Connectors aren’t available on this computer right now. Restart Helmora, then try again.',
    ],
  ])('a failed probe shows %s as its text', async (_name, card, code, shown) => {
    page({
      'connectors:probe': () => {
        throw new ConnectorError(code);
      },
    });
    tab(/Built-in connectors/);
    fireEvent.click(await screen.findByRole('button', { name: card }));
    fireEvent.click(await (await editor()).findByRole('button', { name: 'Test connection' }));
    expect(await screen.findAllByText(shown)).not.toHaveLength(0);
  });

  it.each([
    [
      'the command it found missing, and what to do',
      { ok: false, error: 'CONNECTOR_COMMAND_MISSING', command: 'wecom-cli' },
      'This connector runs the command “wecom-cli”, which isn’t on this computer. Install it or check its path, then test the connection again.',
    ],
    [
      'a failure it could not tell more of',
      { ok: false, error: 'CONNECTOR_PROBE_FAILED' },
      'Connection test failed. Check credentials, permissions and service status.',
    ],
  ])('a connection test that failed says %s', async (_name, answer, shown) => {
    // Here the call succeeds and its payload says ok: false, unlike the thrown errors of the test
    // before. The page must treat both as a failed test.
    page({ 'connectors:probe': () => answer });
    tab(/Built-in connectors/);
    fireEvent.click(await screen.findByRole('button', { name: /Fliggy/ }));
    fireEvent.click(await (await editor()).findByRole('button', { name: 'Test connection' }));
    expect(await screen.findAllByText(shown)).not.toHaveLength(0);
  });

  // Each row: the answers that make one surface's action fail, then the steps a person takes.
  const REQUIRED = 'Fill in every required field (marked *) first.';
  const FAILED = 'Operation failed. Please retry.';
  const openMore = async (item: string) => {
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText(item));
  };
  it.each([
    [
      'the drawer’s connection test',
      REQUIRED,
      { 'connectors:probe': failWith('CONNECTOR_CREDENTIALS_REQUIRED') },
      async () => {
        tab(/Built-in connectors/);
        fireEvent.click(await screen.findByRole('button', { name: /Fliggy/ }));
        fireEvent.click((await editor()).getByRole('button', { name: 'Test connection' }));
      },
    ],
    [
      'the custom form’s connection test',
      FAILED,
      { 'connectors:customProbe': failWith('UNKNOWN') },
      async () => {
        await openMore('Add');
        const dialog = await editor();
        fireEvent.change(dialog.getByLabelText('Name'), { target: { value: 'echo' } });
        fireEvent.change(dialog.getByLabelText('URL'), {
          target: { value: 'http://127.0.0.1:9/mcp' },
        });
        fireEvent.click(dialog.getByRole('button', { name: 'Test connection' }));
      },
    ],
    [
      'the import',
      FAILED,
      { 'localMcp:create': failWith('UNKNOWN') },
      async () => {
        await openMore('Import JSON');
        // The name first does not clash with the listed echo, so the import gets past the name
        // check and fails at the create call, as this row intends.
        fireEvent.change(await screen.findByLabelText('JSON configuration'), {
          target: { value: JSON.stringify({ mcpServers: { first: { command: 'a' } } }) },
        });
        fireEvent.click((await editor()).getByText('Save').closest('button') as HTMLElement);
      },
    ],
    [
      'the delete confirmation',
      FAILED,
      { 'connectors:delete': failWith('UNKNOWN') },
      async () => {
        // Two buttons are called Delete: the first click takes the one on the card, and the second
        // is looked up inside the confirmation that opens.
        fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
        fireEvent.click((await editor()).getByRole('button', { name: 'Delete' }));
      },
    ],
  ])(
    'a failure of %s is said once, in it, and goes when it is closed',
    async (_surface, shown, answers, act) => {
      // Every row gets the echo server, since the delete row needs a card to act on. Its name
      // appearing also shows that the list has loaded.
      page(answers, [ECHO]);
      await screen.findByText('echo');
      // Inside this callback act is the row's own list of steps and hides the testing library's
      // function of the same name.
      await act();
      const said = await screen.findAllByText(shown);
      // Exactly one match in the whole document, found inside the dialog, rules out a second copy
      // on the page behind it.
      expect(said).toHaveLength(1);
      const surface = (await screen.findByRole('dialog')) as HTMLElement;
      expect(surface.contains(said[0] as HTMLElement)).toBe(true);
      fireEvent.click(within(surface).getByRole('button', { name: 'Cancel' }));
      // A closing modal keeps its last look while it leaves; what counts is the page behind it.
      await waitFor(() =>
        expect(!surface.isConnected || /leave/.test(surface.className)).toBe(true),
      );
      const behind = document.querySelector('.connector-page') as HTMLElement;
      expect(within(behind).queryByText(shown)).toBeNull();
    },
  );
});
