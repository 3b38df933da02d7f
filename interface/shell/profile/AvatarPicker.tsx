// The avatar picker: the cloud's built-in avatars, or an own picture cropped to a
// square in the window; saving goes through the profile interface.
import { Alert, Button, Modal, Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { IdentityAvatar } from '../IdentityAvatar.tsx';
import { AvatarCropDialog } from './AvatarCropDialog.tsx';
import { cachedCatalog, dropCatalog, loadCatalog } from './avatar-catalog-cache.ts';
import {
  type AvatarFileRecord,
  isAcceptedAvatarInput,
  prepareAvatarForCrop,
} from './avatar-upload.ts';
import {
  type AvatarCatalog,
  type AvatarCatalogItem,
  type Profile,
  type ProfileApi,
  profileFailureText,
} from './profile-api.ts';
import './profile.css';

export interface AvatarPickerProps {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly api: ProfileApi;
  readonly onClose: () => void;
  readonly onSaved: (profile: Profile) => void;
}

type Selection =
  | { readonly kind: 'preset'; readonly item: AvatarCatalogItem }
  | { readonly kind: 'upload'; readonly record: AvatarFileRecord; readonly previewUrl: string };

const CATALOG_CHANGED = new Set(['AVATAR_CATALOG_CHANGED', 'AVATAR_PRESET_UNAVAILABLE']);

const codeOf = (error: unknown) =>
  typeof (error as { code?: unknown } | null)?.code === 'string'
    ? (error as { code: string }).code
    : '';

export function AvatarPicker({
  userId,
  displayName,
  avatarUrl,
  api,
  onClose,
  onSaved,
}: AvatarPickerProps) {
  const { t } = useI18n();
  const [catalog, setCatalog] = useState<AvatarCatalog | undefined>(() =>
    cachedCatalog(api, userId),
  );
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [cropFile, setCropFile] = useState<File | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [preparing, setPreparing] = useState(false);
  // Late answers are dropped: each carries the reset it started under.
  const generation = useRef(0);
  const loads = useRef(0);
  const chooses = useRef(0);
  const savingRef = useRef(false);

  const load = () => {
    const reset = generation.current;
    const mine = ++loads.current;
    const cached = cachedCatalog(api, userId);
    if (cached !== undefined) setCatalog(cached);
    setLoading(cached === undefined);
    setLoadFailed(false);
    loadCatalog(api, userId).then(
      (next) => {
        if (reset !== generation.current || mine !== loads.current) return;
        setCatalog(next);
        setLoading(false);
        setSelection((held) => {
          if (held?.kind !== 'preset') return held;
          const kept = next.items.find((item) => item.presetId === held.item.presetId);
          return kept?.contentHash === held.item.contentHash ? held : null;
        });
      },
      () => {
        if (reset !== generation.current || mine !== loads.current) return;
        setLoading(false);
        setLoadFailed(true);
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user or interface starts over
  useEffect(() => {
    generation.current += 1;
    setSelection(null);
    setCropFile(null);
    setError('');
    setSaving(false);
    savingRef.current = false;
    setPreparing(false);
    load();
    return () => {
      generation.current += 1;
    };
  }, [api, userId]);

  // The upload's preview address lives as long as its selection.
  useEffect(() => {
    if (selection?.kind !== 'upload') return;
    const { previewUrl } = selection;
    return () => URL.revokeObjectURL(previewUrl);
  }, [selection]);

  const onFile = (file: File) => {
    if (savingRef.current) return;
    if (!isAcceptedAvatarInput(file)) {
      setError(t('avatarPicker.invalidInput'));
      return;
    }
    const reset = generation.current;
    const mine = ++chooses.current;
    setError('');
    setSelection(null);
    setCropFile(null);
    setPreparing(true);
    const current = () => reset === generation.current && mine === chooses.current;
    prepareAvatarForCrop(file, (record) => api.prepareAvatarCrop(record)).then(
      (prepared) => {
        if (!current()) return;
        setPreparing(false);
        setCropFile(prepared);
      },
      () => {
        if (!current()) return;
        setPreparing(false);
        setError(t('avatarPicker.prepareFailed'));
      },
    );
  };

  // The application's one file chooser: the window gets the picture, never its path.
  const choose = () => {
    if (savingRef.current) return;
    const reset = generation.current;
    api.pickAvatarImage().then(
      (record) => {
        if (record === null || reset !== generation.current) return;
        const bytes = record.bytes as Uint8Array<ArrayBuffer>;
        onFile(new File([bytes], record.fileName, { type: record.contentType }));
      },
      (failure: unknown) => {
        if (reset !== generation.current) return;
        setError(
          codeOf(failure) === 'INVALID_AVATAR'
            ? t('avatarPicker.invalidInput')
            : t('avatarPicker.prepareFailed'),
        );
      },
    );
  };

  const run = (operation: () => Promise<Profile>) => {
    if (savingRef.current) return;
    const reset = generation.current;
    savingRef.current = true;
    setSaving(true);
    setError('');
    operation().then(
      (profile) => {
        if (reset !== generation.current) return;
        savingRef.current = false;
        setSaving(false);
        if (profile?.userId !== userId) return;
        onSaved(profile);
        onClose();
      },
      (failure: unknown) => {
        if (reset !== generation.current) return;
        savingRef.current = false;
        setSaving(false);
        if (CATALOG_CHANGED.has(codeOf(failure))) {
          dropCatalog(api, userId);
          setSelection(null);
          setError(t('avatarPicker.catalogChanged'));
          load();
          return;
        }
        setError(profileFailureText(failure, t, 'avatarPicker.saveFailed'));
      },
    );
  };

  const save = () => {
    if (selection === null || preparing) return;
    if (selection.kind === 'preset') {
      if (catalog === undefined) return;
      const { presetId } = selection.item;
      run(() => api.selectAvatarPreset({ presetId, catalogVersion: catalog.catalogVersion }));
    } else {
      const { record } = selection;
      run(() => api.uploadAvatar(record));
    }
  };

  const cropping = cropFile !== null;
  const shownPreview =
    selection?.kind === 'preset'
      ? selection.item.previewUrl
      : selection?.kind === 'upload'
        ? selection.previewUrl
        : '';
  const items = catalog?.items ?? [];

  return (
    <Modal
      open
      centered
      width={480}
      title={t('avatarPicker.title')}
      keyboard={!saving && !cropping}
      maskClosable={!saving && !cropping}
      closable={{ 'aria-label': t('profile.close'), disabled: saving }}
      onCancel={onClose}
      wrapClassName="avatar-picker"
      footer={null}
    >
      <div className="avatar-picker__body" inert={cropping} aria-hidden={cropping || undefined}>
        <div className="avatar-picker__current">
          {shownPreview !== '' ? (
            <img
              className="avatar-picker__preview"
              src={shownPreview}
              alt={t('avatarPicker.selected')}
              data-content-type={
                selection?.kind === 'upload' ? selection.record.contentType : undefined
              }
            />
          ) : (
            <IdentityAvatar
              identityType="user"
              identityId={userId}
              displayName={displayName}
              avatarUrl={avatarUrl}
              size="profile"
              alt={t('profile.avatar.current')}
            />
          )}
          <div>
            <div className="avatar-picker__name">{displayName}</div>
            <div className="avatar-picker__state">
              {selection !== null ? t('avatarPicker.selected') : t('profile.avatar.current')}
            </div>
          </div>
        </div>
        {loading && <div className="avatar-picker__notice">{t('avatarPicker.loading')}</div>}
        {loadFailed && (
          <Alert
            type="warning"
            showIcon
            title={t('avatarPicker.unavailable')}
            action={
              <Button size="small" disabled={saving || loading} onClick={load}>
                {t('avatarPicker.retry')}
              </Button>
            }
          />
        )}
        <div className="avatar-picker__heading">
          {t('avatarPicker.library')} <span>{items.length}</span>
        </div>
        {catalog !== undefined && items.length === 0 && (
          <div className="avatar-picker__notice">{t('avatarPicker.empty')}</div>
        )}
        <div className="avatar-picker__grid">
          {items.map((item, index) => {
            const chosen =
              selection?.kind === 'preset' && selection.item.presetId === item.presetId;
            return (
              <button
                key={item.presetId}
                type="button"
                className="avatar-picker__tile"
                aria-label={t('avatarPicker.presetLabel', { number: index + 1 })}
                aria-pressed={chosen}
                disabled={saving || preparing}
                onClick={() => {
                  setSelection({ kind: 'preset', item });
                  setError('');
                }}
              >
                <img src={item.previewUrl} alt="" draggable={false} />
                {chosen && (
                  <span className="avatar-picker__check" aria-hidden="true">
                    ✓
                  </span>
                )}
              </button>
            );
          })}
          <button
            type="button"
            className="avatar-picker__tile avatar-picker__tile--upload"
            aria-pressed={selection?.kind === 'upload'}
            disabled={saving}
            onClick={choose}
          >
            <span aria-hidden="true">＋</span>
            <span>{t('avatarPicker.upload')}</span>
          </button>
        </div>
        <div className="avatar-picker__hint">{t('avatarPicker.uploadHint')}</div>
        {preparing && <div className="avatar-picker__notice">{t('avatarPicker.preparing')}</div>}
        {error !== '' && <Alert type="error" showIcon title={error} />}
        <div className="avatar-picker__actions">
          {avatarUrl !== '' && (
            <Button
              danger
              disabled={saving || preparing}
              onClick={() => run(() => api.deleteAvatar())}
            >
              {t('profile.avatar.delete')}
            </Button>
          )}
          <span className="avatar-picker__spacer" />
          <Button disabled={saving} onClick={onClose}>
            {t('profile.cancel')}
          </Button>
          <Button
            type="primary"
            disabled={saving || preparing || selection === null}
            onClick={save}
          >
            {saving ? (
              <Spin size="small" aria-label={t('avatarPicker.saving')} />
            ) : (
              t('avatarPicker.save')
            )}
          </Button>
        </div>
      </div>
      {cropFile !== null && (
        <AvatarCropDialog
          file={cropFile}
          onCancel={() => setCropFile(null)}
          onConfirm={(record) => {
            const bytes = record.bytes as Uint8Array<ArrayBuffer>;
            const previewUrl = URL.createObjectURL(new Blob([bytes], { type: record.contentType }));
            setSelection({ kind: 'upload', record, previewUrl });
            setCropFile(null);
            setError('');
          }}
        />
      )}
    </Modal>
  );
}
