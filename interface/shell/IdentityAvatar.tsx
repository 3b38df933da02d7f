// The one avatar element of every view: a picture from the identity avatar scheme, a
// local address or a shipped agent preset, else the initial on the identity's gradient.
// A remote address never reaches the page: the main process resolves it to its scheme.
import { type CSSProperties, useEffect, useReducer, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { agentAvatarPresetFor, isAgentPresetUrl } from './avatars/agent-presets.ts';
import { desktopBridge } from './desktop-bridge.ts';
import { isProxyAvatarUrl, useAvatarRefreshContext } from './IdentityAvatarProvider.tsx';
import {
  type IdentityType,
  identityAvatarFallback,
  identityAvatarKey,
} from './identity-avatar-fallback.ts';

export const IDENTITY_AVATAR_SIZES = {
  'group-cell': 13,
  'group-medium': 19,
  tiny: 28,
  compact: 32,
  message: 36,
  header: 38,
  drawer: 40,
  nav: 40,
  menu: 42,
  conversation: 44,
  list: 52,
  detail: 64,
  profile: 88,
} as const;

export type IdentityAvatarSize = keyof typeof IDENTITY_AVATAR_SIZES;

export function identityAvatarPixels(size: IdentityAvatarSize): number {
  return IDENTITY_AVATAR_SIZES[size];
}

/** Whether a stored address may be handed to an avatar; the trimmed address, or none. */
export function safeAvatarSource(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = value.trim();
  if (isProxyAvatarUrl(url)) return url;
  if (/^(https?:|blob:|data:image\/)/i.test(url) || /^(\/|\.\/|\.\.\/)/.test(url)) return url;
  return undefined;
}

/** Shown as they are: the scheme's own addresses and pictures made in this window. */
const usableDirectly = (url: string) => isProxyAvatarUrl(url) || /^(blob:|data:image\/)/i.test(url);

const RETRY_MS = 100;

export interface IdentityAvatarProps {
  readonly identityType: IdentityType;
  readonly identityId: string;
  readonly displayName: string;
  readonly avatarUrl?: string | undefined;
  /** False shows only given addresses: no directory, no pushes, no resolution. */
  readonly resolveMissingAvatar?: boolean;
  /** The initial shown when the name is empty. */
  readonly fallback?: string;
  readonly alt?: string;
  readonly size?: IdentityAvatarSize;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly title?: string;
  readonly dataAgentId?: string;
}

interface Display {
  /** Scope, type and id: a new identity starts over. */
  identity: string;
  target: string;
  shown: string;
  failed: string;
  /** The target whose one retry is used. */
  retried: string;
}

interface Resolution {
  readonly key: string;
  readonly url: string;
}

export function IdentityAvatar({
  identityType,
  identityId,
  displayName,
  avatarUrl,
  resolveMissingAvatar = true,
  fallback,
  alt,
  size = 'conversation',
  className,
  style,
  title,
  dataAgentId,
}: IdentityAvatarProps) {
  const { t } = useI18n();
  const { scopeKey, refreshes, clearedIdentities } = useAvatarRefreshContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const key = identityAvatarKey(identityType, identityId);
  const id = identityId.trim();
  const isAgent = identityType === 'agent';
  const cleared = resolveMissingAvatar && clearedIdentities.has(key);
  const given = avatarUrl?.trim() ?? '';
  const givenPreset = isAgent && !cleared && isAgentPresetUrl(given) ? given : '';
  const source = cleared || givenPreset !== '' ? '' : given;
  const resolutionKey = `${scopeKey}\0${key}\0${source}`;

  // A pushed or directory address holds for the source in force when it came.
  const refreshUrl = resolveMissingAvatar && !cleared ? (refreshes.get(key)?.avatarUrl ?? '') : '';
  const bound = useRef<{ url: string; key: string } | null>(null);
  if (refreshUrl === '') bound.current = null;
  else if (bound.current?.url !== refreshUrl)
    bound.current = { url: refreshUrl, key: resolutionKey };
  const refresh = bound.current?.key === resolutionKey ? bound.current.url : '';

  const resolveCall = desktopBridge()?.identityAvatars?.resolve;
  const needsResolution =
    resolveMissingAvatar &&
    !cleared &&
    refresh === '' &&
    !usableDirectly(source) &&
    resolveCall !== undefined;
  const [resolution, setResolution] = useState<Resolution>({ key: '', url: '' });
  const currentKey = useRef(resolutionKey);
  currentKey.current = resolutionKey;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per resolution key
  useEffect(() => {
    if (!needsResolution) return;
    const asked = resolutionKey;
    const answer = (url: string) => {
      if (currentKey.current === asked) setResolution({ key: asked, url });
    };
    Promise.resolve()
      .then(() => resolveCall({ identityType, identityId: id, avatarUrl: source }))
      .then(
        (url: unknown) => answer(isProxyAvatarUrl(url) ? url.trim() : ''),
        () => answer(''),
      );
  }, [needsResolution, resolutionKey]);

  const resolved = resolution.key === resolutionKey ? resolution.url : '';
  const pending = needsResolution && resolution.key !== resolutionKey;
  const picture = refresh || (usableDirectly(source) ? source : '') || resolved;
  const preset = cleared
    ? isAgent
      ? agentAvatarPresetFor(id)
      : ''
    : isAgent && picture === '' && (!pending || givenPreset !== '')
      ? givenPreset || agentAvatarPresetFor(id)
      : '';
  const target = picture || preset;

  const display = useRef<Display | null>(null);
  const identity = `${scopeKey}\0${key}`;
  if (display.current?.identity !== identity) {
    display.current = { identity, target: '', shown: '', failed: '', retried: '' };
  }
  const d = display.current;
  if (d.target !== target) {
    d.target = target;
    d.retried = '';
  }
  let preload = '';
  if (target === '') {
    // While an answer is awaited the picture on screen stays, unless it is a preset.
    if (!pending || isAgentPresetUrl(d.shown)) d.shown = '';
    if (!pending) d.failed = '';
  } else if (target !== d.shown && target !== d.failed) {
    const nothingShown = d.shown === '' || d.shown === d.failed;
    if (target.startsWith('blob:') || nothingShown) d.shown = target;
    else preload = target;
  }

  // A replacement is loaded off screen first, so no empty frame shows between the two.
  useEffect(() => {
    if (preload === '') return;
    let live = true;
    const image = new Image();
    image.onload = () => {
      image
        .decode()
        .catch(() => {})
        .then(() => {
          if (!live || display.current !== d || d.target !== preload) return;
          d.shown = preload;
          redraw();
        });
    };
    image.onerror = () => {
      if (!live || display.current !== d) return;
      d.failed = preload;
      redraw();
    };
    image.src = preload;
    return () => {
      live = false;
      image.onload = null;
      image.onerror = null;
    };
  }, [preload, d]);

  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new identity or target cancels the retry
  useEffect(() => () => clearTimeout(retryTimer.current), [identity, target]);

  const onImageError = () => {
    const failedUrl = d.shown;
    d.failed = failedUrl;
    if (d.retried !== failedUrl) {
      d.retried = failedUrl;
      clearTimeout(retryTimer.current);
      retryTimer.current = setTimeout(() => {
        if (display.current === d && d.failed === failedUrl) {
          d.failed = '';
          redraw();
        }
      }, RETRY_MS);
    }
    redraw();
  };

  const pixels = IDENTITY_AVATAR_SIZES[size];
  const shownFallback = identityAvatarFallback(identityType, identityId, displayName, fallback);
  const boxStyle: CSSProperties = {
    width: pixels,
    height: pixels,
    flex: `0 0 ${pixels}px`,
    fontSize: Math.max(8, Math.round(pixels * 0.42)),
    background: shownFallback.background,
    ...style,
  };
  const onScreen = d.shown !== '' && d.shown !== d.failed ? d.shown : '';
  return (
    <span
      className={['identity-avatar', className].filter(Boolean).join(' ')}
      style={boxStyle}
      role="img"
      aria-label={displayName}
      title={title}
      data-identity-type={identityType}
      data-identity-id={id}
      data-avatar-seed={shownFallback.seed}
      data-agent-id={dataAgentId}
      data-avatar-size={size}
    >
      {onScreen !== '' ? (
        <img
          key={onScreen}
          className="identity-avatar-image"
          src={onScreen}
          alt={alt ?? t('avatar.of', { name: displayName })}
          draggable={false}
          onError={onImageError}
        />
      ) : (
        <span aria-hidden="true">{shownFallback.initial}</span>
      )}
    </span>
  );
}
