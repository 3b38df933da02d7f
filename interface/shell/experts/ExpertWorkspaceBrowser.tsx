// The working files of one expert or one team: a folder list, a file list and a small text
// editor over the workspace service. One operation at a time; unsaved text is never lost
// without the person agreeing in the page's own dialog.

import { Alert, Button, Input, Modal } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LineIcon } from '../../conversation/messages/LineIcon.tsx';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { usePageConfirm } from '../channels/ChannelConfirm.tsx';
import { desktopBridge } from '../desktop-bridge.ts';
import { NamedTooltip } from '../named-tooltip.tsx';
import {
  base64Of,
  bytesOf,
  depthOf,
  type FileView,
  fileViewOf,
  folderEntries,
  isDirty,
  lastSegment,
  listWorkspace,
  MAX_NAME_LENGTH,
  MAX_WORKSPACE_BYTES,
  parentOf,
  renamable,
  SECTION_KEYS,
  shownEntries,
  sizeLabel,
  targetPath,
  utf8Size,
  type WorkspaceCall,
  type WorkspaceEntry,
  workspaceRequest,
} from './workspace-model.ts';

/**
 * Names exactly one owner: the undefined halves make the compiler refuse both ids together, and
 * leaving both out fails too.
 */
export type ExpertWorkspaceBrowserProps = (
  | { readonly agentId: string; readonly teamId?: undefined }
  | { readonly teamId: string; readonly agentId?: undefined }
) & {
  readonly name: string;
  readonly onEditTeam?: () => void;
  readonly showLabel?: boolean;
};

const workspaceCall = (): WorkspaceCall | undefined =>
  desktopBridge()?.expertWorkspace?.call as WorkspaceCall | undefined;

export function ExpertWorkspaceBrowser(props: ExpertWorkspaceBrowserProps) {
  const { t } = useI18n();
  const owner = props.teamId !== undefined ? { teamId: props.teamId } : { agentId: props.agentId };
  // The owner as text, parsed again for every request: team 't1' gives {"teamId":"t1"}, so each
  // request starts from a fresh object and carries only that one id.
  const ownerKey = JSON.stringify(owner);
  const [open, setOpen] = useState(false);
  // The list for all folders at once, with full paths as names. Choosing a folder asks the service
  // for nothing; shownEntries picks its rows from here.
  const [entries, setEntries] = useState<WorkspaceEntry[]>([]);
  // Path of the folder on show, '' for the root. Choosing a file leaves it alone; choosing a
  // folder sets it and selected together.
  const [folder, setFolder] = useState('');
  const [selected, setSelected] = useState<WorkspaceEntry | null>(null);
  // The selected file as last read or saved, null for a folder or no selection. Unsaved changes
  // are found by comparing it with editor, so both must be set as a pair.
  const [view, setView] = useState<FileView | null>(null);
  const [editor, setEditor] = useState('');
  // Shared by new file, new folder and rename.
  const [nameField, setNameField] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Taken at once, unlike busy, which reaches the buttons only with the next render. Several
  // handlers also read it before asking a question, so that their dialog does not open on top of a
  // running operation.
  const running = useRef(false);
  const live = useRef(true);
  const upload = useRef<HTMLInputElement>(null);
  const [confirm, confirmHolder] = usePageConfirm();
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadFailed = t('center.loadFailed');
  const dirty = isDirty(view, editor);
  const name = nameField.trim();
  // Compares whole path segments: 'context' and 'context/a' match, 'contextual' does not. While
  // true, the toolbar refuses new files, new folders and uploads.
  const inContext = folder === 'context' || folder.startsWith('context/');

  // Runs one operation under the lock and drops a call that comes while another runs. Old messages
  // go first, a failure becomes the error text, and the lock is released either way. Code already
  // inside must therefore call relist and request directly; a nested guarded call would return
  // without doing its work.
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
  // Replaces the list alone. Folder, selection and editor keep their state, so a refresh can run
  // with unsaved text and no question.
  const relist = async () => {
    const listed = await listWorkspace(workspaceCall(), JSON.parse(ownerKey), loadFailed);
    if (live.current) setEntries(listed);
  };
  // Adds the owner to the fields of one action. It takes no lock and lets failures through, so it
  // belongs inside guarded.
  const request = (fields: Record<string, unknown>) =>
    workspaceRequest(workspaceCall(), { ...JSON.parse(ownerKey), ...fields }, loadFailed);
  // True at once when nothing is unsaved, otherwise the person's answer. Whatever replaces the
  // editor's text or closes the window has to settle this first.
  const discardOk = async () =>
    !dirty || (await confirm(t('workspace.discard'), t('expertSkills.discard')));
  const clearSelection = () => {
    setSelected(null);
    setView(null);
    setEditor('');
  };

  // The state outlives a closed window, so each opening begins again at the root with nothing
  // selected. The previous list stays until the new one arrives.
  const openBrowser = () => {
    setOpen(true);
    clearSelection();
    setFolder('');
    setNameField('');
    void guarded(relist);
  };
  // A running operation blocks closing, even through the cross in the title bar, which stays
  // enabled while busy.
  const close = async () => {
    if (running.current || !(await discardOk())) return;
    setOpen(false);
  };
  // Handles a click on a folder, a file or, with null, the root. Unsaved text is asked about
  // first, since each of them replaces the editor's content.
  const choose = async (entry: WorkspaceEntry | null) => {
    if (running.current || !(await discardOk())) return;
    if (entry === null || entry.directory) {
      setFolder(entry?.name ?? '');
      // A folder becomes the selection as well, which lets rename and delete act on it; the root
      // selects nothing and so offers neither.
      setSelected(entry);
      setView(null);
      setEditor('');
      setNameField('');
      return;
    }
    await guarded(async () => {
      const read = await request({ action: 'read', path: entry.name });
      if (!live.current) return;
      const loaded = fileViewOf(read);
      // The selection moves only once the file has been read. If reading fails, the former file
      // stays open with its text.
      setSelected(entry);
      setView(loaded);
      setEditor(loaded.content);
    });
  };
  // Opens a draft without contacting the service; the file is first written by save. The empty
  // revision marks this state: it enables saving even for an empty text and keeps revision out of
  // the write request.
  const newFile = async () => {
    if (!(await discardOk())) return;
    setSelected({ name: targetPath(folder, nameField), size: 0, directory: false });
    setView({ content: '', encoding: 'text', revision: '' });
    setEditor('');
  };
  const newFolder = () =>
    guarded(async () => {
      await request({ action: 'mkdir', path: targetPath(folder, nameField) });
      if (live.current) setNameField('');
      await relist();
    });
  const uploadChosen = (file: File | undefined) => {
    if (file === undefined) return;
    if (file.size > MAX_WORKSPACE_BYTES) {
      setNotice('');
      setError(t('workspace.tooLarge'));
      return;
    }
    void guarded(async () => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // An upload at the root goes to the files folder: a.png becomes files/a.png, while with
      // skills/x open it becomes skills/x/a.png.
      const base = folder === '' ? 'files' : folder;
      await request({
        action: 'write',
        path: `${base}/${file.name}`,
        content: base64Of(bytes),
        encoding: 'base64',
      });
      await relist();
      if (live.current) setNotice(t('workspace.saved'));
    });
  };
  const save = () => {
    if (selected === null || view === null) return;
    // The limit counts bytes, not characters: 'é' can be one character but takes two bytes in
    // UTF-8.
    if (utf8Size(editor) > MAX_WORKSPACE_BYTES) {
      setNotice('');
      setError(t('workspace.tooLarge'));
      return;
    }
    const content = editor;
    void guarded(async () => {
      const written = await request({
        action: 'write',
        path: selected.name,
        content,
        ...(view.revision !== '' && { revision: view.revision }),
      });
      if (!live.current) return;
      // View and editor take the same content, so the file no longer counts as changed, and later
      // writes use the revision of the new view.
      const next = fileViewOf(written, content);
      setView(next);
      setEditor(next.content);
      setNotice(t('workspace.saved'));
      // Listed last, because the write has already succeeded: if only the listing fails, the
      // editor still holds the saved state.
      await relist();
    });
  };
  // Asks about unsaved text inside guarded, so the lock is held while the question is open. A
  // refusal ends the work without an error.
  const rename = () =>
    guarded(async () => {
      if (selected === null || !(await discardOk())) return;
      // With a folder selected, folder is that very path, so the new name is joined to its parent:
      // files/old and the name new give files/new, where folder as the base would place it inside
      // itself. A file is renamed within the folder on show.
      const target = selected.directory
        ? `${parentOf(selected.name)}/${name}`
        : targetPath(folder, nameField);
      await request({
        action: 'rename',
        path: selected.name,
        target,
        ...(view !== null && view.revision !== '' && { revision: view.revision }),
      });
      if (!live.current) return;
      // The open folder has just lost its old path, so the list has to follow to the new one.
      if (selected.directory) setFolder(target);
      clearSelection();
      setNameField('');
      await relist();
    });
  // Its own question stands for the one about unsaved text, which would go with the file anyway.
  const remove = async () => {
    if (selected === null || running.current) return;
    const question = selected.directory
      ? t('workspace.confirmDeleteFolder', { name: selected.name })
      : t('workspace.confirmDelete', { name: selected.name });
    if (!(await confirm(question, t('workspace.delete')))) return;
    await guarded(async () => {
      await request({
        action: 'remove',
        path: selected.name,
        ...(view !== null && view.revision !== '' && { revision: view.revision }),
      });
      if (!live.current) return;
      // The folder on show is gone, so its parent takes its place. Removing a file leaves the
      // folder as it was.
      if (selected.directory) setFolder(parentOf(selected.name));
      clearSelection();
      await relist();
    });
  };
  const download = () => {
    if (selected === null || view === null) return;
    // Uses the view, so the download holds the last read or saved content and not what is still
    // unsaved in the editor.
    const url = URL.createObjectURL(new Blob([bytesOf(view)]));
    const link = document.createElement('a');
    link.href = url;
    link.download = lastSegment(selected.name) || 'file';
    link.click();
    // The click only starts the download; revoking the URL in the same step could cut it off, and
    // never revoking it would keep the Blob in memory.
    setTimeout(() => URL.revokeObjectURL(url), 1_000);
  };
  const editTeam = async () => {
    if (running.current || !(await discardOk())) return;
    setOpen(false);
    props.onEditTeam?.();
  };

  // Translates names from SECTION_KEYS at the top level only; a nested entry with such a name
  // shows its plain last segment.
  const labelOf = (entry: WorkspaceEntry) => {
    const key = entry.name.includes('/') ? undefined : SECTION_KEYS[entry.name];
    return key === undefined ? lastSegment(entry.name) : t(key);
  };
  const shown = shownEntries(entries, folder);
  const isFile = selected !== null && !selected.directory;
  const readOnly = selected?.readOnly === true;
  // Needs an editable text file and something to write. A file with revision 'r1' and unchanged
  // text cannot be saved, while a new draft with its empty revision can.
  const canSave =
    isFile &&
    view !== null &&
    !busy &&
    view.previewUnavailable !== true &&
    view.encoding !== 'base64' &&
    (dirty || view.revision === '');
  const title = t('center.workspace');

  return (
    <>
      <NamedTooltip title={props.showLabel === true ? undefined : title}>
        <Button
          className="expert-workspace-button"
          aria-label={props.showLabel === true ? undefined : title}
          icon={
            <LineIcon>
              <path d="M2 4.5h4.5l1.5 1.5H14v6.5H2z" />
            </LineIcon>
          }
          onClick={openBrowser}
        >
          {props.showLabel === true ? title : null}
        </Button>
      </NamedTooltip>
      <Modal
        open={open}
        width={920}
        centered
        className="expert-workspace"
        title={
          <div className="expert-workspace__title">
            <span>{title}</span>
            <small>{props.name}</small>
          </div>
        }
        closable={{ 'aria-label': t('center.close') }}
        maskClosable={false}
        onCancel={() => void close()}
        footer={
          <div className="expert-workspace__footer">
            {busy ? (
              <span role="status">{t('center.loading')}</span>
            ) : error !== '' ? (
              <Alert type="error" showIcon title={error} />
            ) : (
              <span role="status">{notice || t('workspace.localHint')}</span>
            )}
            <Button onClick={() => void close()} disabled={busy}>
              {t('center.close')}
            </Button>
          </div>
        }
      >
        <div className="expert-workspace__body">
          <div className="expert-workspace__actions">
            <p className="expert-center__hint">
              {t(props.teamId !== undefined ? 'workspace.teamHint' : 'workspace.expertHint')}
            </p>
            <Button size="small" onClick={() => void guarded(relist)} disabled={busy}>
              {t('center.refresh')}
            </Button>
            {props.teamId !== undefined && props.onEditTeam !== undefined && (
              <Button size="small" onClick={() => void editTeam()} disabled={busy}>
                {t('center.editTeam')}
              </Button>
            )}
          </div>
          <div className="expert-workspace__panes">
            <nav className="expert-workspace__folders" aria-label={t('workspace.sections')}>
              <Button
                type="text"
                aria-current={folder === '' ? 'true' : undefined}
                className="expert-workspace__folder"
                onClick={() => void choose(null)}
              >
                {t('workspace.root')}
              </Button>
              {folderEntries(entries).map((entry) => (
                <Button
                  key={entry.name}
                  type="text"
                  className="expert-workspace__folder"
                  aria-current={folder === entry.name ? 'true' : undefined}
                  style={{ paddingInlineStart: 8 + 12 * depthOf(entry.name) }}
                  onClick={() => void choose(entry)}
                >
                  ▱ {labelOf(entry)}
                </Button>
              ))}
            </nav>
            <div className="expert-workspace__main">
              <div className="expert-workspace__toolbar">
                <span className="expert-workspace__path">{folder || t('workspace.root')}</span>
                <Input
                  size="small"
                  value={nameField}
                  maxLength={MAX_NAME_LENGTH}
                  placeholder={t('workspace.pathPlaceholder')}
                  aria-label={t('workspace.pathPlaceholder')}
                  onChange={(event) => setNameField(event.target.value)}
                />
                <Button
                  size="small"
                  disabled={busy || name === '' || inContext}
                  onClick={() => void newFile()}
                >
                  {t('workspace.newFile')}
                </Button>
                <Button
                  size="small"
                  disabled={busy || name === '' || inContext}
                  onClick={() => void newFolder()}
                >
                  {t('workspace.newFolder')}
                </Button>
                <Button
                  size="small"
                  disabled={busy || inContext}
                  onClick={() => upload.current?.click()}
                >
                  {t('workspace.upload')}
                </Button>
                <input
                  ref={upload}
                  type="file"
                  hidden
                  data-testid="workspace-upload"
                  onChange={(event) => {
                    // The file is taken out before the reset, which empties the list. Without the
                    // reset, choosing the same file twice in a row would fire no change event.
                    const file = event.target.files?.[0];
                    event.target.value = '';
                    uploadChosen(file);
                  }}
                />
              </div>
              {folder === 'skills' && (
                <p className="expert-center__hint">{t('workspace.skillHint')}</p>
              )}
              <ul className="expert-workspace__files">
                {shown.map((entry) => (
                  <li key={entry.name}>
                    <Button
                      type="text"
                      block
                      disabled={busy}
                      aria-pressed={selected?.name === entry.name}
                      className="expert-workspace__file"
                      onClick={() => void choose(entry)}
                    >
                      <span aria-hidden="true">{entry.directory ? '▱' : '▤'}</span>
                      <span className="expert-workspace__file-name">{labelOf(entry)}</span>
                      <small className="expert-workspace__size">
                        {entry.directory
                          ? t('workspace.folder')
                          : entry.missing === true
                            ? t('workspace.unconfigured')
                            : sizeLabel(entry.size)}
                      </small>
                    </Button>
                  </li>
                ))}
                {shown.length === 0 && !busy && (
                  <li className="expert-workspace__empty">{t('workspace.empty')}</li>
                )}
              </ul>
              {selected !== null && (view !== null || selected.directory) && (
                <section className="expert-workspace__editor" aria-label={selected.name}>
                  <div className="expert-workspace__editor-bar">
                    <code>{selected.name}</code>
                    {isFile && (
                      <Button
                        size="small"
                        disabled={busy || view?.previewUnavailable === true}
                        onClick={download}
                      >
                        {t('workspace.download')}
                      </Button>
                    )}
                    {!readOnly && (
                      <Button
                        size="small"
                        disabled={busy || !renamable(selected) || name === ''}
                        onClick={() => void rename()}
                      >
                        {t('workspace.rename')}
                      </Button>
                    )}
                    {!readOnly && (
                      <Button
                        size="small"
                        danger
                        disabled={busy || !renamable(selected)}
                        onClick={() => void remove()}
                      >
                        {t('workspace.delete')}
                      </Button>
                    )}
                    {isFile && (
                      <Button size="small" type="primary" disabled={!canSave} onClick={save}>
                        {t('center.save')}
                      </Button>
                    )}
                  </div>
                  {selected.directory ? (
                    <p className="expert-center__hint">{t('workspace.folderActions')}</p>
                  ) : view?.previewUnavailable === true ? (
                    <p className="expert-center__hint">{t('workspace.previewUnavailable')}</p>
                  ) : view?.encoding === 'base64' ? (
                    <p className="expert-center__hint">{t('workspace.binary')}</p>
                  ) : (
                    <Input.TextArea
                      className="expert-workspace__text"
                      value={editor}
                      readOnly={readOnly}
                      disabled={busy}
                      spellCheck={false}
                      aria-label={selected.name}
                      autoSize={{ minRows: 10, maxRows: 18 }}
                      onChange={(event) => setEditor(event.target.value)}
                    />
                  )}
                </section>
              )}
            </div>
          </div>
        </div>
      </Modal>
      {confirmHolder}
    </>
  );
}
