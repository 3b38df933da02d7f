// Skills from a ZIP chosen on this computer, a public repository folder or a saved
// package: checked first, then the ticked ones installed under their target folders.

import { Alert, Button, Checkbox, Input, Modal, Segmented, Tag } from 'antd';
import { useRef, useState } from 'react';
import { errorText, WordedFailure } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';
import {
  callExpertSkills,
  callSkillsChannel,
  fileBase64,
  type ImportRow,
  type InstalledSkill,
  importRows,
  isSkillSlug,
  MAX_ZIP_BYTES,
  skillDisplayName,
  zipSlug,
} from './skills-model.ts';

export interface SkillImportDialogProps {
  readonly agentId: string;
  /**
   * When given, the dialog installs this saved package and offers no choice of ZIP or address.
   */
  readonly pack?: InstalledSkill;
  onClose(): void;
  onSaved(): void;
}

/**
 * What the check was made on. The install sends these values and not the current inputs, so it
 * refers to the same archive and revision the user saw listed.
 */
interface Checked {
  readonly slug: string;
  readonly archive: string;
  readonly revision: string;
}

/**
 * Works in two steps told apart by `checked`: while it is null the source is chosen, and once set
 * the rows found are listed for ticking. The package, ZIP and address routes differ only in how
 * they reach the preview.
 */
export function SkillImportDialog(props: SkillImportDialogProps) {
  const { t, locale } = useI18n();
  const { agentId, pack } = props;
  const [source, setSource] = useState<'zip' | 'url'>('zip');
  const [file, setFile] = useState<File | null>(null);
  const [url, setUrl] = useState('');
  const [checked, setChecked] = useState<Checked | null>(null);
  // One entry per skill found, carrying its tick and target folder as the user edits them. Shown
  // only while `checked` is set.
  const [rows, setRows] = useState<ImportRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The file input is hidden, so the visible button opens it through this reference.
  const chooser = useRef<HTMLInputElement | null>(null);

  // The rate-limit failure arrives as a bare code, which is swapped here for a translated
  // sentence. Other texts pass through as they are.
  const shown = (failure: unknown) => {
    const text = errorText(t, failure, { fallback: 'expertSkills.failed' });
    return text === 'GITHUB_RATE_LIMITED' ? t('expertSkills.githubRateLimited') : text;
  };
  // Shared by the check and the install, so the two cannot overlap. Whatever they throw ends up in
  // the alert, and `busy` is lowered in either case.
  const working = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(shown(failure));
    } finally {
      setBusy(false);
    }
  };

  const check = () =>
    working(async () => {
      let slug: string;
      let archive = '';
      let preview: Record<string, unknown>;
      // A saved package is named by its slug alone; no archive is read or fetched for it.
      if (pack !== undefined) {
        slug = pack.slug;
        preview = await callExpertSkills({ agentId, action: 'packagePreview', slug });
      } else {
        if (source === 'zip') {
          if (file === null) throw new WordedFailure(t('expertSkills.selectFile'));
          // Tested before the file is read, so an oversized ZIP is refused without being loaded
          // and encoded.
          if (file.size > MAX_ZIP_BYTES) throw new WordedFailure(t('expertSkills.tooLarge'));
          // Replaces the browser's own read error with a translated message.
          archive = await fileBase64(file).catch(() => {
            throw new WordedFailure(t('expertSkills.failed'));
          });
          slug = zipSlug(file.name);
        } else {
          // Fetching an address goes over a separate channel. It yields an archive and a slug,
          // after which the route is the same as for a local ZIP.
          const fetched = await callSkillsChannel('importUrl', t('expertSkills.failed'), {
            agentId,
            url,
          });
          archive = typeof fetched.archive === 'string' ? fetched.archive : '';
          slug = typeof fetched.slug === 'string' ? fetched.slug : '';
        }
        preview = await callExpertSkills({ agentId, action: 'previewImport', slug, archive });
      }
      // Set only after the preview has succeeded, so a failed check leaves the user at the first
      // step with the input intact. The rows are set along with it, so the list belongs to this
      // archive.
      setChecked({
        slug,
        archive,
        revision: typeof preview.revision === 'string' ? preview.revision : '',
      });
      setRows(importRows(preview));
    });

  // Derived on each render, so the install button and the choices sent follow the checkboxes
  // without a second state to keep in step.
  const ticked = rows.filter((row) => row.ticked);
  const install = () =>
    working(async () => {
      if (checked === null) return;
      // Only ticked rows are checked. With three rows of which two are ticked, a bad target in the
      // third does not block the install.
      if (ticked.length === 0 || ticked.some((row) => !isSkillSlug(row.target))) {
        throw new WordedFailure(t('expertSkills.invalidSlug'));
      }
      // Each choice pairs the name inside the archive with the folder to install to: a ticked row
      // `notes` with target `notes-2` is sent as source `notes`, target `notes-2`.
      await callExpertSkills({
        agentId,
        action: pack !== undefined ? 'packageInstall' : 'import',
        slug: checked.slug,
        archive: checked.archive,
        revision: checked.revision,
        choices: ticked.map((row) => ({ sourceSlug: row.slug, targetSlug: row.target })),
      });
      // Skipped when the call throws, so after a failure the rows and their targets remain for
      // another try.
      props.onSaved();
      props.onClose();
    });

  // Finds the row by its slug, which the edits made here leave alone. Changing a target therefore
  // keeps the row's identity, its list key and its source name.
  const change = (slug: string, patch: Partial<ImportRow>) =>
    setRows((now) => now.map((row) => (row.slug === slug ? { ...row, ...patch } : row)));

  // Back clears `checked` only. The chosen file or address is still there for another check, which
  // then replaces the rows.
  const footer =
    checked === null ? (
      <>
        <Button disabled={busy} onClick={props.onClose}>
          {t('expertSkills.cancel')}
        </Button>
        <Button type="primary" loading={busy} onClick={() => void check()}>
          {t('expertSkills.check')}
        </Button>
      </>
    ) : (
      <>
        <Button disabled={busy} onClick={() => setChecked(null)}>
          {t('expertSkills.back')}
        </Button>
        <Button
          type="primary"
          loading={busy}
          disabled={ticked.length === 0}
          onClick={() => void install()}
        >
          {t('expertSkills.installSelected')}
        </Button>
      </>
    );

  // A click on the mask does not close this dialog even when idle, unlike the close icon and the
  // Escape key, which are held back only while busy.
  return (
    <Modal
      open
      centered
      width={620}
      className="skill-import"
      title={t('expertSkills.import')}
      closable={!busy}
      maskClosable={false}
      keyboard={!busy}
      onCancel={() => {
        if (!busy) props.onClose();
      }}
      footer={footer}
    >
      {checked === null && pack !== undefined && (
        <div className="skill-import__pack">
          <strong>{skillDisplayName(pack, locale)}</strong>
          <span className="skill-card__key">{pack.skills.join(' · ')}</span>
          <p className="expert-center__hint">{t('expertSkills.checkHint')}</p>
        </div>
      )}
      {checked === null && pack === undefined && (
        <div className="skill-import__source">
          <Segmented
            aria-label={t('expertSkills.importFrom')}
            value={source}
            onChange={(value) => setSource(value as 'zip' | 'url')}
            options={[
              { value: 'zip', label: t('expertSkills.zip') },
              { value: 'url', label: t('expertSkills.url') },
            ]}
          />
          <p className="expert-center__hint">
            {t(source === 'zip' ? 'expertSkills.zipHint' : 'expertSkills.urlHint')}
          </p>
          {source === 'zip' ? (
            <section
              className="skill-import__drop"
              aria-label={t('expertSkills.zip')}
              onDragOver={(event) => event.preventDefault()}
              onDrop={(event) => {
                // Without this, and the same call on drag-over, the browser would handle the
                // dropped file itself instead of leaving it to the dialog.
                event.preventDefault();
                // Takes the first of several dropped files. A drop that holds no file, such as
                // dragged text, leaves the earlier choice in place.
                const dropped = event.dataTransfer.files[0];
                if (dropped !== undefined) setFile(dropped);
              }}
            >
              <Button onClick={() => chooser.current?.click()}>
                {t('expertSkills.chooseZip')}
              </Button>
              <span className="skill-import__file">{file?.name ?? ''}</span>
              <input
                ref={chooser}
                type="file"
                accept=".zip,application/zip"
                hidden
                onChange={(event) => {
                  setFile(event.target.files?.[0] ?? null);
                  // Resets the input so that picking the same file again still fires a change, for
                  // example after it was rebuilt on disk. The file already stored in state is not
                  // affected.
                  event.target.value = '';
                }}
              />
            </section>
          ) : (
            <Input
              value={url}
              aria-label={t('expertSkills.url')}
              placeholder={t('expertSkills.urlExample')}
              onChange={(event) => setUrl(event.target.value)}
            />
          )}
        </div>
      )}
      {checked !== null && (
        <ul className="skill-import__rows">
          {rows.map((row) => (
            <li key={row.slug} className="skill-import__row">
              <Checkbox
                checked={row.ticked}
                disabled={busy}
                onChange={(event) => change(row.slug, { ticked: event.target.checked })}
              >
                {row.name}
              </Checkbox>
              <span className="skill-card__key">
                {t('expertSkills.fileCount', { count: row.files })}
              </span>
              {row.conflict && <Tag color="warning">{t('expertSkills.conflict')}</Tag>}
              <Input
                size="small"
                value={row.target}
                disabled={!row.ticked || busy}
                aria-label={`${t('expertSkills.target')} ${row.name}`}
                onChange={(event) => change(row.slug, { target: event.target.value })}
              />
            </li>
          ))}
        </ul>
      )}
      {error !== '' && <Alert type="error" showIcon title={error} />}
    </Modal>
  );
}
