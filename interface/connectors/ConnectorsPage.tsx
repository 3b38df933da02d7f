// The connectors page: the member's installed tool servers, the catalogue of built-in
// connectors and the custom servers; a drawer connects a built-in one through a draft, a
// dialog adds, tests and imports custom servers.
import { SearchOutlined } from '@ant-design/icons';
import { Alert, Button, Dropdown, Input, Modal, Tabs } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { CatalogueEntry } from '../../shared/connectors/catalogue.ts';
import {
  type CustomServerForm,
  EMPTY_CUSTOM_SERVER_FORM,
  formOfServer,
  parseMcpServersImport,
  validateCustomMcpServer,
} from '../../shared/connectors/custom-server-form.ts';
import { ReplyFailure } from '../i18n/error-text.ts';
import { type Translate, useI18n } from '../i18n/index.ts';
import { desktopBridge, isRecord } from '../shell/desktop-bridge.ts';
import {
  ConnectorToolsDialog,
  CustomServerDialog,
  ErrorLine,
  McpImportDialog,
  type ToolsView,
} from './ConnectorDialogs.tsx';
import { ConnectorEditorDrawer, type DrawerState } from './ConnectorEditorDrawer.tsx';
import { ConnectorLists } from './ConnectorLists.tsx';
import {
  ConnectorsFailure,
  callBridge,
  entryDescription,
  entryName,
  failureCode,
  failureText,
  hasConnectorsBridge,
  type ListedServer,
  OAUTH_POLL_MS,
  type OAuthStatus,
  POLLED,
  probeFailure,
  readServers,
  statusErrorText,
  type Tab,
} from './connector-page-model.ts';
import './connectors-page.css';

/**
 * Starting text of the import dialog. It shows the shape to fill in: one mcpServers object with
 * each server's name as its key, indented by two spaces like the text remainingText writes back.
 */
const IMPORT_SAMPLE = JSON.stringify(
  { mcpServers: { example: { url: 'https://mcp.example.com/mcp' } } },
  null,
  2,
);

/**
 * The draft id comes from the begin reply and goes out with the drawer's later bridge calls. The
 * status poll also compares it, to tell whether the drawer still shows the draft it asked about.
 */
interface Drawer extends DrawerState {
  readonly draftId: string;
}

/** Where the person acted: the page, or the drawer or dialog open over it. */
type Surface = 'page' | 'drawer' | 'custom' | 'import' | 'delete';

/**
 * A failure is said once, in the surface it came from; once that has closed, on the page. It
 * is worded as it shows, so a change of language words it again.
 */
interface Failure {
  /**
   * Only where the failure arose. failureOn decides at render where it shows, because the surface
   * may have closed since.
   */
  readonly at: Surface;
  readonly say: (t: Translate) => string;
}

/** A server that would not start, as a failure of its code; none when it started. */
const startFailureOf = (payload: Record<string, unknown>) =>
  typeof payload.startError === 'string' && payload.startError !== ''
    ? new ReplyFailure({ code: payload.startError })
    : null;

/**
 * Writes validated servers back as import text, so the dialog can go on with those still to be
 * created. Missing headers and env become empty objects, while JSON.stringify leaves out a key
 * whose value is undefined.
 */
function remainingText(forms: readonly ReturnType<typeof validateCustomMcpServer>[]): string {
  const servers: Record<string, unknown> = {};
  for (const server of forms) {
    const { name, transport, command, args, url, headers = {}, env = {} } = server;
    servers[name] = { transport, command, args, url, headers, env };
  }
  return JSON.stringify({ mcpServers: servers }, null, 2);
}

/**
 * The lists come from load; bridge calls started from a row, the drawer or a dialog go through
 * run, which holds the busy flag and turns a thrown error into a Failure tagged with its surface.
 * failureOn then picks the place that shows it. The drawer, the custom form, the import text and
 * the pending delete are each null while closed, so that state is also what opens and closes them.
 */
export function ConnectorsPage({ accountScope }: { accountScope: AccountScope }) {
  const { t, locale } = useI18n();
  const [entries, setEntries] = useState<CatalogueEntry[]>([]);
  const [marketUnavailable, setMarketUnavailable] = useState(false);
  const [servers, setServers] = useState<ListedServer[]>([]);
  const [runtimeUnavailable, setRuntimeUnavailable] = useState(false);
  // True only until the first load ends. Nothing sets it back, so a later reload keeps the present
  // lists on screen while it runs.
  const [loading, setLoading] = useState(true);
  // One flag for the whole page: run raises it for its operation, whichever surface that came
  // from.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  // Shared by the drawer and the custom server dialog, so opening either one clears it first.
  const [notice, setNotice] = useState('');
  const [tab, setTab] = useState<Tab>('enabled');
  const [search, setSearch] = useState('');
  const [drawer, setDrawer] = useState<Drawer | null>(null);
  const [customForm, setCustomForm] = useState<CustomServerForm | null>(null);
  // The server being edited. Null while the form is open means a new server, which makes
  // saveCustom call create instead of update.
  const [customEditing, setCustomEditing] = useState<ListedServer | null>(null);
  /** The new server, as validated, that passed "Test connection": saved as it is, it starts. */
  const [tested, setTested] = useState('');
  // Null means the dialog is closed. An empty string is still an open dialog, whose text the
  // person has cleared.
  const [importText, setImportText] = useState<string | null>(null);
  const [toolsView, setToolsView] = useState<ToolsView | null>(null);
  const [pendingDelete, setPendingDelete] = useState<ListedServer | null>(null);
  // False once the page is unmounted. Asynchronous work checks it after an await, before it sets
  // state.
  const shown = useRef(true);
  const loadNumber = useRef(0);
  // Written on every render, so that a callback made in an earlier render, such as a poll reply or
  // the catch in run, reads the drawer as it is now and not as its closure saw it.
  const drawerRef = useRef<Drawer | null>(drawer);
  drawerRef.current = drawer;
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect again on the same ref. Without this line the ref would stay false
    // after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Reads the servers and the catalogue together. Its errors are caught and shown on the page, so
  // the promise does not reject: callers may leave it unawaited, or await it before throwing a
  // failure of their own.
  const load = useCallback(async () => {
    // Numbers the loads so that only the newest one fills the lists. If load 1 answers after load
    // 2 has started, mine is 1 while the counter is 2, and its reply is dropped.
    const mine = ++loadNumber.current;
    const current = () => shown.current && mine === loadNumber.current;
    try {
      if (!hasConnectorsBridge()) throw new ConnectorsFailure('connectors.unavailable');
      // allSettled and not all, because the two replies are judged apart: a failed catalogue must
      // not cost the member the list of installed servers.
      const [list, catalog] = await Promise.allSettled([
        callBridge('connectors', 'list'),
        callBridge('connectors', 'catalog'),
      ]);
      if (!current()) return;
      // Thrown before any list is set, so the servers and entries shown so far stay as they were.
      if (list.status === 'rejected') throw list.reason;
      // Set before the catalogue is checked, so the installed servers show even when the throw
      // below follows.
      setServers(readServers(list.value.servers));
      setRuntimeUnavailable(list.value.runtimeUnavailable === true);
      if (catalog.status === 'rejected') {
        setEntries([]);
        throw new ConnectorsFailure('connectors.marketUnavailable');
      }
      setEntries(
        Array.isArray(catalog.value.entries) ? (catalog.value.entries as CatalogueEntry[]) : [],
      );
      setMarketUnavailable(catalog.value.marketUnavailable === true);
    } catch (failure) {
      if (current()) setFailure({ at: 'page', say: (t) => failureText(failure, null, t) });
    } finally {
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // The account's own tool server changes reload the page; another account's never do.
  useEffect(() => {
    const subscribe = desktopBridge()?.localMcp?.onEvent as
      | ((listener: (frame: unknown) => void) => () => void)
      | undefined;
    // Without a desktop bridge or its event source there is nothing to subscribe to, and the page
    // changes by its own loads alone. Otherwise the function that subscribe returns is the
    // effect's cleanup.
    if (typeof subscribe !== 'function') return;
    return subscribe((frame) => {
      if (!isRecord(frame)) return;
      // All three must match. The same user with another accountGeneration counts as another
      // account.
      const same =
        frame.tenantId === accountScope.tenantId &&
        frame.userId === accountScope.userId &&
        frame.accountGeneration === accountScope.accountGeneration;
      if (same) void load();
    });
  }, [accountScope, load]);

  // Runs one operation for a surface: raises busy, clears the last failure, and files what the
  // operation throws under that surface. It does not throw again, so callers can drop the promise.
  // An operation reports a failure simply by throwing.
  const run = useCallback(async (at: Surface, operation: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await operation();
    } catch (failure) {
      // The sign-in is no longer known to the other side, so an open drawer is marked expired.
      // That status is not in POLLED, which also ends the polling.
      if (failureCode(failure) === 'CONNECTOR_OAUTH_NOT_FOUND') {
        setDrawer((open) => (open === null ? open : { ...open, oauthStatus: 'expired' }));
      }
      // Read now and not when the text is shown: failureText words sign-in codes by the entry's
      // authKind, and the drawer may be closed by the time the failure is rendered.
      const entry = drawerRef.current?.entry ?? null;
      if (shown.current) setFailure({ at, say: (t) => failureText(failure, entry, t) });
    } finally {
      if (shown.current) setBusy(false);
    }
  }, []);

  // Merges into the newest drawer state, so patches made in a row do not undo each other. A closed
  // drawer stays closed: a late reply cannot open it again.
  const patchDrawer = useCallback(
    (patch: Partial<Drawer>) => setDrawer((open) => (open === null ? open : { ...open, ...patch })),
    [],
  );

  // Starts a draft on the other side and opens the drawer on it. With a server to edit, its id
  // goes along; without one, the draft is for a new connector. The drawer opens only after the
  // reply, so a failed begin is told on the page.
  const openConnector = (kind: string, editing: ListedServer | null) =>
    run('page', async () => {
      const reply = await callBridge(
        'connectors',
        'begin',
        editing ? { kind, serverId: editing.id } : { kind },
      );
      if (!shown.current) return;
      const entry = reply.entry as CatalogueEntry;
      setNotice('');
      // An empty stored display name falls back to the catalogue's name, but an empty description
      // is kept, since only a missing one falls back. Credentials start empty even when a server
      // is edited.
      setDrawer({
        draftId: String(reply.draftId),
        entry,
        editing,
        displayName: editing?.displayName || entryName(entry, locale),
        description: editing?.description ?? entryDescription(entry, locale),
        credentials: {},
        enableAfterSave: editing?.enabled ?? false,
        oauthStatus: 'idle',
        deviceCode: '',
        cliStarted: false,
        cliCode: '',
      });
    });

  // The browser sign-in's status while it may still change, every 1.5 s.
  const pollKey =
    drawer && POLLED.has(drawer.oauthStatus) ? `${drawer.draftId}:${drawer.oauthStatus}` : '';
  // The key is a string of draft and status, such as "d1:pending", so typing in the drawer, which
  // makes a new drawer object, does not restart the timer. A change of draft or status does, and
  // an empty key stops it.
  useEffect(() => {
    if (pollKey === '') return;
    const [draftId, status] = pollKey.split(':') as [string, OAuthStatus];
    const timer = setInterval(() => {
      callBridge('connectors', 'oauthStatus', { draftId })
        .then((reply) => {
          const open = drawerRef.current;
          // A reply may arrive after the drawer closed, moved to another draft or changed its
          // status. It then answers an old question and is dropped.
          if (open === null || open.draftId !== draftId || open.oauthStatus !== status) return;
          const next = String(reply.status) as OAuthStatus;
          if (typeof reply.errorCode === 'string') {
            const code = reply.errorCode;
            setFailure({ at: 'drawer', say: (t) => statusErrorText(code, t) });
          }
          // A new status changes pollKey, which starts a fresh timer or, for one outside POLLED
          // such as "error", leaves none.
          if (next !== status) patchDrawer({ oauthStatus: next });
        })
        .catch((failure: unknown) => {
          const open = drawerRef.current;
          if (open === null || open.draftId !== draftId || open.oauthStatus !== status) return;
          const code = failureCode(failure);
          // Either status ends the polling, so one failed call is enough to stop it. A failure
          // without a code has the code "", which statusErrorText words with its fallback.
          patchDrawer({ oauthStatus: code === 'CONNECTOR_OAUTH_NOT_FOUND' ? 'expired' : 'error' });
          setFailure({ at: 'drawer', say: (t) => statusErrorText(code, t) });
        });
    }, OAUTH_POLL_MS);
    return () => clearInterval(timer);
  }, [pollKey, patchDrawer]);

  // Null while the drawer is closed. Each action sends the drawer's values from the render it was
  // made in, that is, as they stood when the person clicked.
  const drawerActions = drawer && {
    onAuthorize: () =>
      run('drawer', async () => {
        // Removes the code of an earlier attempt, so it is not on screen while the new sign-in
        // starts.
        patchDrawer({ deviceCode: '' });
        const reply = await callBridge('connectors', 'oauthStart', {
          draftId: drawer.draftId,
          locale,
        });
        // The pending status is what starts the poll effect above. From here on, the status comes
        // from its replies.
        patchDrawer({
          oauthStatus: 'pending',
          deviceCode: typeof reply.userCode === 'string' ? reply.userCode : '',
        });
      }),
    onCliStart: () =>
      run('drawer', async () => {
        const reply = await callBridge('connectors', 'cliAuthStart', {
          draftId: drawer.draftId,
          credentials: drawer.credentials,
        });
        patchDrawer({
          cliStarted: true,
          cliCode: typeof reply.userCode === 'string' ? reply.userCode : '',
        });
      }),
    onCliComplete: () =>
      run('drawer', async () => {
        const reply = await callBridge('connectors', 'cliAuthComplete', {
          draftId: drawer.draftId,
        });
        patchDrawer({ cliStarted: false });
        setNotice(
          t(
            reply.searchDocsScope === true
              ? 'connectors.auth.authorized'
              : 'connectors.cli.missingScope',
          ),
        );
      }),
    onPaste: () =>
      run('drawer', async () => {
        // The pasted text goes into the entry's first field; an entry without fields has no place
        // for it.
        const field = drawer.entry.fields[0];
        if (field === undefined) return;
        let text: string;
        try {
          text = (await navigator.clipboard.readText()).trim();
        } catch {
          throw new ConnectorsFailure('connectors.clipboardDenied');
        }
        // The text is trimmed first, so a clipboard holding only spaces or line breaks counts as
        // empty.
        if (text === '') throw new ConnectorsFailure('connectors.clipboardEmpty');
        patchDrawer({ credentials: { [field.key]: text } });
      }),
    onProbe: () =>
      run('drawer', async () => {
        // Otherwise the success of an earlier test could stand beside the failure of this one.
        setNotice('');
        const reply = await callBridge('connectors', 'probe', {
          draftId: drawer.draftId,
          credentials: drawer.credentials,
        });
        // callBridge has already checked the envelope's ok and taken the payload out. This ok is
        // the payload's own and tells whether the connection test passed.
        if (reply.ok !== true) throw probeFailure(reply);
        setNotice(
          t('connectors.probeSuccess', {
            count: Array.isArray(reply.tools) ? reply.tools.length : 0,
          }),
        );
      }),
    onSave: () =>
      run('drawer', async () => {
        if (drawer.displayName.trim() === '' || drawer.description.trim() === '') {
          throw new ConnectorsFailure('connectors.requiredName');
        }
        const payload = {
          draftId: drawer.draftId,
          displayName: drawer.displayName,
          description: drawer.description,
          credentials: drawer.credentials,
        };
        // An edited server has its id already; a new one gets it from the create reply. The enable
        // call below needs it in both cases.
        let serverId = drawer.editing?.id ?? '';
        if (drawer.editing !== null) await callBridge('connectors', 'update', payload);
        else {
          const reply = await callBridge('connectors', 'create', payload);
          serverId = isRecord(reply.server) ? String(reply.server.id) : '';
        }
        if (!shown.current) return;
        // The save is done at this point, so the drawer closes before the server is switched on. A
        // start failure filed under the drawer therefore shows on the page.
        setDrawer(null);
        setTab('enabled');
        try {
          // Calls only when the switch differs from the present state, and a new server counts as
          // off. New with the switch on gives true against false, so it is enabled; an enabled
          // server left on gives true against true, so no call is made.
          if (drawer.enableAfterSave !== (drawer.editing?.enabled ?? false)) {
            const reply = await callBridge(
              'localMcp',
              drawer.enableAfterSave ? 'enable' : 'disable',
              { serverId },
            );
            const startFailure = startFailureOf(reply);
            if (startFailure !== null) throw startFailure;
          }
        } finally {
          // Reloads even when the start failed, because the server was saved all the same. load
          // keeps its own errors, so the start failure still reaches run.
          await load();
        }
      }),
    onCancel: () =>
      run('drawer', async () => {
        // The drawer closes only once the draft has been cancelled. If the call fails, it stays
        // open and shows the failure.
        await callBridge('connectors', 'cancel', { draftId: drawer.draftId });
        setDrawer(null);
      }),
  };

  // Creates or updates the custom server from the form. The dialog closes once the bridge has
  // accepted it; a refused save leaves the form open with its failure.
  const saveCustom = () =>
    run('custom', async () => {
      if (customForm === null) return;
      const edited = customEditing && {
        ...customEditing,
        transport: customEditing.transport ?? 'stdio',
      };
      const server = validateCustomMcpServer(customForm, edited ?? undefined);
      // Compares the whole validated server with the one that passed the test. Changing the url
      // after the test makes the two strings differ, so the new server is created switched off.
      const passed = tested !== '' && tested === JSON.stringify(server);
      const reply =
        customEditing === null
          ? await callBridge('localMcp', 'create', { ...server, enabled: passed })
          : await callBridge('localMcp', 'update', { ...server, serverId: customEditing.id });
      if (!shown.current) return;
      setCustomForm(null);
      const startFailure = startFailureOf(reply);
      // Reloaded before the start failure is thrown, so the saved server is listed. The form is
      // closed by then, and the failure shows on the page.
      await load();
      if (startFailure !== null) throw startFailure;
    });

  const probeCustom = () =>
    run('custom', async () => {
      if (customForm === null) return;
      setNotice('');
      // Cleared before the test runs, so a failed or refused test leaves no earlier pass behind
      // for saveCustom to rely on.
      setTested('');
      const probed = validateCustomMcpServer(customForm);
      const reply = await callBridge('connectors', 'customProbe', probed);
      if (reply.ok !== true) throw probeFailure(reply);
      setTested(JSON.stringify(probed));
      setNotice(
        t('connectors.probeSuccess', {
          count: Array.isArray(reply.tools) ? reply.tools.length : 0,
        }),
      );
    });

  // Creates the servers of the pasted JSON one after another, each switched off. The dialog closes
  // and the custom tab opens after the last one.
  const saveImport = () =>
    run('import', async () => {
      if (importText === null) return;
      const forms = parseMcpServersImport(importText);
      const names = new Set(servers.map((server) => server.name));
      // Checked for the whole import before the first create, so one name that is already listed
      // refuses the import with nothing created.
      if (forms.some((form) => names.has(form.name.trim())))
        throw new ConnectorsFailure('connectors.duplicateName');
      const pending = [...forms];
      while (pending.length > 0) {
        const server = validateCustomMcpServer(pending[0] as CustomServerForm);
        await callBridge('localMcp', 'create', { ...server, enabled: false });
        pending.shift();
        if (!shown.current) return;
        setImportText(remainingText(pending.map((form) => validateCustomMcpServer(form))));
        // Not awaited: the list catches up while the next server is being created, and the load
        // number lets the newest of these loads win.
        void load();
      }
      setImportText(null);
      setTab('custom');
    });

  const toggle = (server: ListedServer) =>
    run('page', async () => {
      const reply = await callBridge('localMcp', server.enabled ? 'disable' : 'enable', {
        serverId: server.id,
      });
      // The list is read again before a start failure is thrown, so the row shows the server's
      // present state beside the message.
      await load();
      const startFailure = startFailureOf(reply);
      if (startFailure !== null) throw startFailure;
    });

  const showTools = (server: ListedServer) =>
    run('page', async () => {
      const reply = await callBridge('localMcp', 'tools', { serverId: server.id });
      setToolsView({
        name: server.displayName || server.name,
        kind: server.kind,
        tools: Array.isArray(reply.tools) ? (reply.tools as ToolsView['tools']) : [],
        live: reply.live === true,
      });
    });

  // Deletes through the connectors bridge for built-in and custom servers alike. The question
  // closes only after the delete succeeded, so a failure shows inside it.
  const remove = () =>
    run('delete', async () => {
      if (pendingDelete === null) return;
      await callBridge('connectors', 'delete', { serverId: pendingDelete.id });
      setPendingDelete(null);
      await load();
    });

  const edit = (server: ListedServer) => {
    // A server with a kind came from the catalogue and is edited in the drawer through a draft.
    // One without is a custom server and gets the form, with stdio as its transport when none is
    // listed.
    if (server.kind !== undefined) {
      void openConnector(server.kind, server);
      return;
    }
    setFailure(null);
    setNotice('');
    setCustomEditing(server);
    setTested('');
    setCustomForm(formOfServer({ ...server, transport: server.transport ?? 'stdio' }));
  };

  const addCustom = () => {
    setFailure(null);
    setNotice('');
    setCustomEditing(null);
    setTested('');
    setCustomForm(EMPTY_CUSTOM_SERVER_FORM);
  };

  const open: Readonly<Record<Surface, boolean>> = {
    page: true,
    drawer: drawer !== null,
    custom: customForm !== null,
    import: importText !== null,
    delete: pendingDelete !== null,
  };
  // Gives the failure's text to one surface and an empty string to the others. With a failure
  // filed under the drawer, failureOn('drawer') has the text while the drawer is open; once it is
  // closed, failureOn('page') has it.
  const failureOn = (at: Surface) =>
    failure !== null && (open[failure.at] ? failure.at : 'page') === at ? failure.say(t) : '';
  const pageFailure = failureOn('page');
  /** The person closing a surface closes its failure with it. */
  const close = (at: Surface, hide: () => void) => {
    hide();
    setFailure((shownFailure) => (shownFailure?.at === at ? null : shownFailure));
  };

  const browse = () => {
    // A search left over from the installed servers would also filter the catalogue and could hide
    // the connector being looked for.
    setSearch('');
    setTab('builtins');
  };

  const content = (
    <ConnectorLists
      loading={loading}
      tab={tab}
      query={search.trim().toLowerCase()}
      entries={entries}
      servers={servers}
      error={pageFailure}
      busy={busy}
      onOpen={(entry) => void openConnector(entry.kind, null)}
      onEdit={edit}
      onTools={(server) => void showTools(server)}
      onToggle={(server) => void toggle(server)}
      onDelete={setPendingDelete}
      onClearSearch={() => setSearch('')}
      onBrowse={browse}
      onAddCustom={addCustom}
    />
  );

  return (
    <div className="connector-page" data-section="connectors">
      <header className="connector-page__header">
        <h2>{t('connectors.title')}</h2>
        <div className="connector-page__actions">
          <Button
            disabled={busy || loading}
            onClick={() => {
              // load only ever sets a failure and does not clear one, so an old message would
              // outlast a successful refresh.
              setFailure(null);
              void load();
            }}
          >
            {t('connectors.refresh')}
          </Button>
          <Button type="primary" disabled={busy} onClick={browse}>
            {t('connectors.addConnector')}
          </Button>
          <Dropdown
            trigger={['click']}
            disabled={busy}
            menu={{
              items: [
                { key: 'add', label: t('connectors.add') },
                { key: 'import', label: t('connectors.importJson') },
              ],
              onClick: ({ key }) => {
                if (key === 'add') addCustom();
                else {
                  setFailure(null);
                  setImportText(IMPORT_SAMPLE);
                }
              },
            }}
          >
            <Button disabled={busy}>{t('connectors.more')}</Button>
          </Dropdown>
        </div>
      </header>
      <div className="connector-page__toolbar">
        <Tabs
          activeKey={tab}
          onChange={(key) => setTab(key as Tab)}
          items={[
            { key: 'enabled', label: `${t('connectors.enabled')} ${servers.length}` },
            { key: 'builtins', label: t('connectors.builtins') },
            { key: 'custom', label: t('connectors.custom') },
          ]}
        />
        <Input.Search
          allowClear
          placeholder={t('connectors.search')}
          aria-label={t('connectors.search')}
          // The search button's one content, named: it is the button's name.
          searchIcon={<SearchOutlined aria-label={t('connectors.search')} />}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      {marketUnavailable && (
        <Alert
          type="warning"
          showIcon
          title={t('connectors.localOAuth.marketUnavailable')}
          action={
            <Button size="small" disabled={busy || loading} onClick={() => void load()}>
              {t('connectors.refresh')}
            </Button>
          }
        />
      )}
      {runtimeUnavailable && (
        <Alert type="warning" showIcon title={t('connectors.runtimeUnavailable')} />
      )}
      {pageFailure && (
        <Alert
          type="error"
          showIcon
          closable
          title={pageFailure}
          onClose={() => setFailure(null)}
        />
      )}
      <div className="connector-page__content">{content}</div>
      {drawer && drawerActions && (
        <ConnectorEditorDrawer
          state={drawer}
          busy={busy}
          error={failureOn('drawer')}
          notice={notice}
          onChange={patchDrawer}
          {...drawerActions}
        />
      )}
      {customForm && (
        <CustomServerDialog
          form={customForm}
          editing={customEditing !== null}
          busy={busy}
          error={failureOn('custom')}
          notice={notice}
          onChange={setCustomForm}
          onProbe={() => void probeCustom()}
          onSave={() => void saveCustom()}
          onCancel={() => close('custom', () => setCustomForm(null))}
        />
      )}
      {importText !== null && (
        <McpImportDialog
          text={importText}
          busy={busy}
          error={failureOn('import')}
          onChange={setImportText}
          onSave={() => void saveImport()}
          onCancel={() => close('import', () => setImportText(null))}
        />
      )}
      {toolsView && <ConnectorToolsDialog view={toolsView} onClose={() => setToolsView(null)} />}
      <Modal
        open={pendingDelete !== null}
        title={t('connectors.delete')}
        okText={t('connectors.delete')}
        cancelText={t('connectors.cancel')}
        okButtonProps={{ danger: true, loading: busy }}
        onOk={() => void remove()}
        onCancel={() => !busy && close('delete', () => setPendingDelete(null))}
      >
        <div className="connector-dialog">
          <ErrorLine error={failureOn('delete')} />
          <span>{t('connectors.deleteConfirm')}</span>
        </div>
      </Modal>
    </div>
  );
}
