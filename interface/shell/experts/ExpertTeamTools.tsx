// The tools of one team card: its workspace, a reload of its configuration, its editor,
// its deactivation and its memories, which team conversations recall.

import { Alert, Button, Dropdown, Input, Modal } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LineIcon } from '../../conversation/messages/LineIcon.tsx';
import { errorText, ReplyFailure, WordedFailure } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { NamedTooltip } from '../named-tooltip.tsx';
import type { CenterTeam } from './center-model.ts';
import { ExpertWorkspaceBrowser } from './ExpertWorkspaceBrowser.tsx';

/**
 * The page length that loadPage takes as full. It is not part of the request, so it has to match
 * the number of records the service sends for one page; with shorter pages the load-more button
 * would vanish although records remain.
 */
export const MEMORY_PAGE_SIZE = 100;
export const MAX_MEMORY_LENGTH = 32_000;

/**
 * One memory as the dialog holds it, with gaps already filled by memoryOf. The status is an open
 * string: 'deleted' hides a row, 'disabled' marks it as switched off, and every other value is
 * shown as active.
 */
export interface TeamMemoryRecord {
  readonly id: string;
  readonly content: string;
  readonly status: string;
  readonly version: number;
}

type Call = (request: Record<string, unknown>) => Promise<unknown>;

/**
 * Runs one method of the team service and hands back its payload. Every outcome other than ok:
 * true becomes a thrown failure, so callers read the result without checks and leave the wording
 * to guarded. The method is taken off the bridge object and called alone, so it can't rely on
 * this.
 */
async function teamsCall(
  method: 'reload' | 'remove' | 'memories' | 'saveMemory' | 'disableMemory',
  request: Record<string, unknown>,
  loadFailed: string,
): Promise<Record<string, unknown>> {
  const call = (desktopBridge()?.expertTeams as Record<string, Call | undefined> | undefined)?.[
    method
  ];
  if (call === undefined) throw new WordedFailure(loadFailed);
  const answer = await attempt(() => call(request));
  // A successful answer needs no payload: reload and remove ignore it, and loadPage reads the
  // empty object as an empty page.
  if (isRecord(answer) && answer.ok === true) return isRecord(answer.payload) ? answer.payload : {};
  throw new ReplyFailure(answer);
}

/**
 * Reads one record from an untyped answer. Only the id is required, since rows are keyed and
 * changed by it; { id: 'm1', disabled: true } becomes empty content, status 'disabled' and version
 * 1. A status given as text wins over the disabled flag.
 */
function memoryOf(value: unknown): TeamMemoryRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    content: typeof value.content === 'string' ? value.content : '',
    status:
      typeof value.status === 'string'
        ? value.status
        : value.disabled === true
          ? 'disabled'
          : 'active',
    version: typeof value.version === 'number' ? value.version : 1,
  };
}

export interface ExpertTeamToolsProps {
  readonly team: Pick<CenterTeam, 'id' | 'name' | 'version'>;
  readonly onEdit: () => void;
  /**
   * Awaited after a reload or a removal while the tools are still busy, so a rejection here ends
   * up as the error of that operation.
   */
  readonly onChanged: () => Promise<void>;
}

/**
 * Which dialog is open, null for none. It also decides where messages go: on a line below the
 * buttons when null, otherwise inside the dialog.
 */
type Mode = 'memory' | 'deleteTeam' | null;

const Icon = ({ d }: { d: string }) => (
  <LineIcon>
    <path d={d} />
  </LineIcon>
);

export function ExpertTeamTools({ team, onEdit, onChanged }: ExpertTeamToolsProps) {
  const { t } = useI18n();
  const [mode, setMode] = useState<Mode>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [records, setRecords] = useState<TeamMemoryRecord[]>([]);
  const [offset, setOffset] = useState(0);
  const [more, setMore] = useState(false);
  const [draft, setDraft] = useState('');
  const [editing, setEditing] = useState<TeamMemoryRecord | null>(null);
  // The lock behind guarded. A ref changes at once, while busy only reaches the buttons with the
  // next render, so two quick clicks could both pass a check on busy.
  const running = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again by the effect because React's strict mode runs the cleanup and then the effect
    // once more in development; with only the initial value, live would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const loadFailed = t('center.loadFailed');

  // Runs one operation at a time; a call made while another runs is dropped, not queued. It clears
  // the old messages, turns a thrown failure into error text and releases the lock in all cases.
  // Work already inside it must call helpers such as loadPage directly, since a nested guarded
  // call would do nothing.
  const guarded = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError('');
      setNotice('');
      try {
        await work();
      } catch (failure) {
        if (live.current) setError(errorText(t, failure, { fallback: 'center.saveFailed' }));
      } finally {
        running.current = false;
        if (live.current) setBusy(false);
      }
    },
    [t],
  );
  // Fetches the memories from one position on. Position 0 replaces the list and any other appends,
  // so a change is followed by loadPage(0) to avoid showing rows twice. It throws on failure and
  // takes no lock, hence it has to run inside guarded.
  const loadPage = useCallback(
    async (from: number) => {
      const page = await teamsCall('memories', { teamId: team.id, offset: from }, loadFailed);
      if (!live.current) return;
      // The records of the page, under either name the service gives them.
      const listed = page.records ?? page.memories;
      const loaded = (Array.isArray(listed) ? listed : [])
        .map(memoryOf)
        .filter((record) => record !== null);
      setRecords((held) => (from === 0 ? loaded : [...held, ...loaded]));
      setOffset(from + loaded.length);
      // A full page suggests there may be more: 100 records keep the button, 37 remove it. With
      // exactly 100 in total, one further click loads an empty page and the button goes.
      setMore(loaded.length === MEMORY_PAGE_SIZE);
    },
    [team.id, loadFailed],
  );
  const openDialog = (next: Exclude<Mode, null>) => {
    setMenuOpen(false);
    setError('');
    setNotice('');
    setDraft('');
    setEditing(null);
    setMode(next);
    if (next === 'memory') void guarded(() => loadPage(0));
  };
  const closeDialog = () => {
    if (!running.current) setMode(null);
  };

  const reload = () =>
    guarded(async () => {
      await teamsCall('reload', { teamId: team.id }, loadFailed);
      await onChanged();
      if (live.current) setNotice(t('center.reloaded'));
    });
  // Sends the draft as typed, without trimming. With a record in editing, its id and version go
  // along and make the call a change; without one the call adds a memory.
  const saveMemory = () =>
    guarded(async () => {
      await teamsCall(
        'saveMemory',
        {
          teamId: team.id,
          content: draft,
          ...(editing !== null && { memoryId: editing.id, version: editing.version }),
        },
        loadFailed,
      );
      if (!live.current) return;
      // The draft is cleared only once the call has succeeded, so a failed save keeps the text for
      // another try. The list then starts again at the first page, and later pages have to be
      // loaded anew.
      setDraft('');
      setEditing(null);
      await loadPage(0);
      if (live.current) setNotice(t('center.memorySaved'));
    });
  // Sends the opposite of the present state: an active record goes out with disabled: true, a
  // disabled one with false. The row changes only through the reloaded list, not ahead of the
  // answer.
  const toggle = (record: TeamMemoryRecord) =>
    guarded(async () => {
      await teamsCall(
        'disableMemory',
        { teamId: team.id, memoryId: record.id, disabled: record.status !== 'disabled' },
        loadFailed,
      );
      await loadPage(0);
    });
  const removeTeam = () =>
    guarded(async () => {
      await teamsCall('remove', { teamId: team.id, expectedVersion: team.version }, loadFailed);
      // The dialog closes before the parent refreshes, because the refresh may take this card
      // away; should it fail, the error shows on the card's own line.
      if (live.current) setMode(null);
      await onChanged();
    });

  // Deleted records are dropped here and not in loadPage, so they still count for the offset: a
  // page of 100 with 3 deleted shows 97 rows, and the next request starts at 100.
  const visible = records.filter((record) => record.status !== 'deleted');
  const tool = (label: string, d: string, onClick: () => void, danger = false) => (
    <NamedTooltip title={label}>
      <Button
        type="text"
        size="small"
        aria-label={label}
        danger={danger}
        disabled={busy}
        icon={<Icon d={d} />}
        onClick={onClick}
      />
    </NamedTooltip>
  );

  return (
    <div className="expert-team-tools">
      <div className="expert-team-tools__row">
        <ExpertWorkspaceBrowser teamId={team.id} name={team.name} onEditTeam={onEdit} />
        {tool(t('center.reload'), 'M13 8a5 5 0 1 1-1.5-3.5M13 2.5V5h-2.5', () => void reload())}
        {tool(t('center.editTeam'), 'M3 13l1-3.5L10.5 3 13 5.5 6.5 12z', onEdit)}
        {tool(
          t('center.deleteTeam'),
          'M3 4.5h10M6 4.5V3h4v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5',
          () => openDialog('deleteTeam'),
          true,
        )}
        <Dropdown
          open={menuOpen}
          onOpenChange={(next) => setMenuOpen(next)}
          trigger={['click']}
          menu={{
            items: [
              { key: 'memory', label: t('center.memory') },
              {
                key: 'channels',
                disabled: true,
                label: (
                  <span title={t('center.channelsUnavailable')}>
                    {t('center.channels')} · {t('center.notSupported')}
                  </span>
                ),
              },
            ],
            onClick: ({ key }) => {
              if (key === 'memory') openDialog('memory');
            },
          }}
        >
          <Button
            type="text"
            size="small"
            aria-label={t('center.more')}
            aria-expanded={menuOpen}
            disabled={busy}
            icon={<Icon d="M4 8h.01M8 8h.01M12 8h.01" />}
          />
        </Dropdown>
      </div>
      {mode === null && (error !== '' || notice !== '') && (
        <p
          className={`expert-team-tools__line${error !== '' ? ' expert-team-tools__line--error' : ''}`}
          role={error !== '' ? 'alert' : 'status'}
        >
          {error || notice}
        </p>
      )}
      <Modal
        open={mode !== null}
        centered
        width={560}
        className="expert-team-dialog"
        title={
          <div className="expert-workspace__title">
            <span>{t(mode === 'deleteTeam' ? 'center.deleteTeam' : 'center.memory')}</span>
            <small>{team.name}</small>
          </div>
        }
        closable={{ 'aria-label': t('center.close'), disabled: busy }}
        keyboard={!busy}
        maskClosable={false}
        onCancel={closeDialog}
        footer={
          <>
            <Button onClick={closeDialog} disabled={busy}>
              {t('center.close')}
            </Button>
            {mode === 'deleteTeam' && (
              <Button type="primary" danger disabled={busy} onClick={() => void removeTeam()}>
                {busy ? t('center.saving') : t('center.confirmDelete')}
              </Button>
            )}
          </>
        }
      >
        {mode === 'deleteTeam' && <p>{t('center.deleteTeamHint', { name: team.name })}</p>}
        {mode === 'memory' && (
          <div className="team-memory">
            <p className="expert-center__hint">{t('center.memoryHint')}</p>
            <ul className="team-memory__list">
              {visible.map((record) => (
                <li key={record.id} className="team-memory__row" data-status={record.status}>
                  <span className="team-memory__content">{record.content}</span>
                  <span className="team-memory__status">
                    {t(
                      record.status === 'disabled'
                        ? 'center.memoryDisabled'
                        : 'center.memoryActive',
                    )}
                  </span>
                  <Button
                    size="small"
                    disabled={busy}
                    onClick={() => {
                      setEditing(record);
                      setDraft(record.content);
                    }}
                  >
                    {t('center.editMemory')}
                  </Button>
                  <Button size="small" disabled={busy} onClick={() => void toggle(record)}>
                    {t(record.status === 'disabled' ? 'center.enable' : 'center.disable')}
                  </Button>
                </li>
              ))}
            </ul>
            {!busy && visible.length === 0 && error === '' && (
              <p className="expert-center__hint">{t('center.memoryEmpty')}</p>
            )}
            {more && (
              <Button
                size="small"
                disabled={busy}
                onClick={() => void guarded(() => loadPage(offset))}
              >
                {t('center.loadMore')}
              </Button>
            )}
            <div className="team-memory__field">
              <label htmlFor={`team-memory-${team.id}`}>
                {t(editing !== null ? 'center.editMemory' : 'center.addMemory')}
              </label>
              <Input.TextArea
                id={`team-memory-${team.id}`}
                rows={5}
                value={draft}
                maxLength={MAX_MEMORY_LENGTH}
                disabled={busy}
                onChange={(event) => setDraft(event.target.value)}
              />
            </div>
            <div className="team-memory__actions">
              {editing !== null && (
                <Button
                  onClick={() => {
                    // Without resetting editing, the next save would change this record instead of
                    // adding a memory.
                    setEditing(null);
                    setDraft('');
                  }}
                >
                  {t('center.cancel')}
                </Button>
              )}
              <Button
                type="primary"
                disabled={busy || draft.trim() === ''}
                onClick={() => void saveMemory()}
              >
                {busy ? t('center.saving') : t('center.save')}
              </Button>
            </div>
          </div>
        )}
        {mode !== null && error !== '' && <Alert type="error" showIcon title={error} />}
        {mode !== null && notice !== '' && error === '' && (
          <p role="status" className="expert-center__hint">
            {notice}
          </p>
        )}
      </Modal>
    </div>
  );
}
