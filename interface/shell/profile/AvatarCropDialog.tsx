// The crop dialog of an own avatar picture: a square area over the picture, moved by
// dragging and zoomed from 1 to 3; confirming compresses it to a 256 x 256 WebP.
import { Alert, Button, Modal, Slider, Spin } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { useI18n } from '../../i18n/index.ts';
import {
  type AvatarFileRecord,
  type CropArea,
  compressAvatarCrop,
  decodeAvatarImage,
} from './avatar-upload.ts';

export interface AvatarCropDialogProps {
  readonly file: File;
  readonly onCancel: () => void;
  readonly onConfirm: (record: AvatarFileRecord) => void;
}

export function AvatarCropDialog({ file, onCancel, onConfirm }: AvatarCropDialogProps) {
  const { t } = useI18n();
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<CropArea | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const confirm = async () => {
    if (area === null || busy) return;
    setBusy(true);
    setError('');
    try {
      const image = await decodeAvatarImage(file);
      onConfirm(await compressAvatarCrop(image, area));
    } catch {
      setError(t('avatarCrop.failed'));
      setBusy(false);
    }
  };

  return (
    <Modal
      open
      centered
      width={420}
      title={t('avatarCrop.title')}
      // Escape is left alone here: it would reach the picker below.
      keyboard={false}
      maskClosable={false}
      closable={{ 'aria-label': t('avatarCrop.close'), disabled: busy }}
      onCancel={onCancel}
      wrapClassName="avatar-crop-dialog"
      footer={[
        <Button key="cancel" disabled={busy} onClick={onCancel}>
          {t('avatarCrop.cancel')}
        </Button>,
        <Button key="confirm" type="primary" disabled={busy || area === null} onClick={confirm}>
          {busy ? (
            <Spin size="small" aria-label={t('avatarCrop.processing')} />
          ) : (
            t('avatarCrop.confirm')
          )}
        </Button>,
      ]}
    >
      <div className="avatar-crop">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          minZoom={1}
          maxZoom={3}
          aspect={1}
          cropShape="rect"
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          // Known once the picture has loaded and the control measured it.
          onCropComplete={(_percent: Area, pixels: Area) => {
            if (pixels.width > 0 && pixels.height > 0) setArea(pixels);
          }}
        />
      </div>
      <div className="avatar-crop__zoom">
        <span aria-hidden="true">{t('avatarCrop.zoom')}</span>
        <Slider
          min={1}
          max={3}
          step={0.01}
          value={zoom}
          onChange={setZoom}
          disabled={busy}
          aria-label={t('avatarCrop.zoom')}
          tooltip={{ open: false }}
        />
      </div>
      {error !== '' && <Alert type="error" showIcon title={error} />}
    </Modal>
  );
}
