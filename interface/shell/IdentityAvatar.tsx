// The avatar of a person or an agent: the picture, else the initial on the identity's
// gradient. Sizes are named; callers that need the pixels read them from the same table.
import { type CSSProperties, useState } from 'react';
import { type IdentityType, identityAvatarFallback } from './identity-avatar-fallback.ts';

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

export interface IdentityAvatarProps {
  readonly identityType: IdentityType;
  readonly identityId: string;
  readonly displayName: string;
  readonly avatarUrl?: string | undefined;
  readonly size?: IdentityAvatarSize;
  readonly className?: string;
  /** The initial shown without a picture, in place of the name's first character. */
  readonly fallback?: string;
  readonly alt?: string;
  readonly dataAgentId?: string;
}

export function IdentityAvatar({
  identityType,
  identityId,
  displayName,
  avatarUrl,
  size = 'compact',
  className,
  fallback,
  alt,
  dataAgentId,
}: IdentityAvatarProps) {
  const [brokenUrl, setBrokenUrl] = useState<string>();
  const pixels = IDENTITY_AVATAR_SIZES[size];
  const url = avatarUrl?.trim() ?? '';
  const style: CSSProperties = {
    width: pixels,
    height: pixels,
    fontSize: Math.round(pixels * 0.45),
  };
  const classes = ['identity-avatar', className].filter(Boolean).join(' ');
  if (url !== '' && brokenUrl !== url) {
    return (
      <img
        className={classes}
        style={style}
        src={url}
        alt={alt ?? ''}
        draggable={false}
        data-agent-id={dataAgentId}
        onError={() => setBrokenUrl(url)}
      />
    );
  }
  const shown = identityAvatarFallback(identityType, identityId, displayName, fallback);
  const filled = { ...style, background: shown.background };
  if (alt) {
    return (
      <span
        className={classes}
        style={filled}
        role="img"
        aria-label={alt}
        data-agent-id={dataAgentId}
      >
        {shown.initial}
      </span>
    );
  }
  return (
    <span className={classes} style={filled} aria-hidden="true" data-agent-id={dataAgentId}>
      {shown.initial}
    </span>
  );
}
