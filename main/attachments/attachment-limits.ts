// The product limits and fixed tables every attachment operation shares.

export const DEFAULT_MAX_FILES = 100;
export const DEFAULT_MAX_BYTES_PER_FILE = 100 * 1024 * 1024;
export const DEFAULT_MAX_BYTES_TOTAL = 500 * 1024 * 1024;
export const DEFAULT_MAX_FOLDER_DEPTH = 20;
export const DEFAULT_SEND_CLAIM_TTL_MS = 24 * 60 * 60 * 1000;
export const COMMITTED_SLOT_MAX = 99;
export const MAX_READ_BYTES = 65_536;
export const CREDENTIAL_STAGE_RETRY_MS = 5_000;
export const CREDENTIAL_STAGE_RETRY_MAX_MS = 60_000;

export const IMAGE_PREVIEW_MEDIA_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/apng',
  'image/svg+xml',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
  'image/vnd.microsoft.icon',
  'image/tiff',
  'image/x-raw',
]);

/** Extensions a private staged copy never keeps: executables and scripts. */
export const STAGING_EXECUTABLE_EXTENSION_DENYLIST: ReadonlySet<string> = new Set(
  (
    'exe com bat cmd ps1 psm1 psd1 scr msi msp lnk url command app cpl pif scf chm msc sct ' +
    'wsc ws shb vb vbs vbe js jse wsf wsh hta sh bash zsh fish jar reg msh msh1 msh2 mshxml ' +
    'msh1xml msh2xml ps1xml pssc workflow xnk gadget diagcab msu msix msixbundle appx ' +
    'appxbundle iso img vhd vhdx library-ms search-ms settingcontent-ms desktop theme ' +
    'themepack py pyw pl rb php'
  ).split(' '),
);

/** Never attached, whatever the runtime's policy says; also the first blocked-name patterns. */
export const ALWAYS_BLOCKED_FILE_NAMES: readonly string[] = Object.freeze([
  '.ds_store',
  'thumbs.db',
  'desktop.ini',
]);

/**
 * UUIDs of versions 1 to 8, so older attachment ids and UUIDv7 ids alike; also conversation
 * ids, credential sources, stage requests and devices.
 */
export const ATTACHMENT_UUID_RE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Download descriptors and staging ids: any version, optionally "device-" first. */
export const UUID_LIKE_RE =
  /^(?:device-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const SHA256_HEX_RE = /^[0-9a-f]{64}$/;
