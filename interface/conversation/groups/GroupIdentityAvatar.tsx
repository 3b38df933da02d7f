// The avatar tile of a person or an agent in the group dialogs and the details drawers;
// an agent's tile carries where it runs and whether it is the user's.
import { useI18n } from '../../i18n/index.ts';
import {
  IDENTITY_AVATAR_SIZES,
  IdentityAvatar,
  type IdentityAvatarSize,
} from '../../shell/IdentityAvatar.tsx';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { LineIcon } from '../messages/LineIcon.tsx';
import { agentDisplayName } from '../store/account-rules.ts';
import {
  type AgentAvailability,
  agentRuntimeLabel,
  type RuntimeKind,
} from '../store/presentation-rules.ts';

/** A small robot head: a wide white outline under a thin glyph in the badge colour. */
export function UnknownAgentGlyph() {
  // The same shapes are drawn twice below, so they are held once and cannot drift apart. The eyes
  // are strokes 0.01 long, which the round line caps turn into dots.
  const head = (
    <>
      <rect x="3" y="5" width="10" height="8" rx="2" />
      <path d="M8 2.5V5M6 9h.01M10 9h.01" />
    </>
  );
  // SVG paints later elements on top, so the white group has to come first. Its stroke is 3.2 wide
  // against 1.4, which leaves (3.2 - 1.4) / 2 = 0.9 units of white on each side, about 0.56 px
  // once 16 units are scaled to 10 px.
  return (
    <svg viewBox="0 0 16 16" width="10" height="10" aria-hidden="true" fill="none">
      <g stroke="#fff" strokeWidth="3.2" strokeLinecap="round">
        {head}
      </g>
      <g stroke="currentColor" strokeWidth="1.4" strokeLinecap="round">
        {head}
      </g>
    </svg>
  );
}

function RuntimeGlyph({ kind }: { kind: RuntimeKind }) {
  // The unknown kind leaves here with its own two-layer glyph. Of the rest, 'local' gets the
  // screen and whatever else RuntimeKind holds falls through to the cloud.
  if (kind === 'unknown') return <UnknownAgentGlyph />;
  return (
    <LineIcon size={10}>
      {kind === 'local' ? (
        <path d="M2.5 3.5h11v7h-11zM6 13.5h4M8 10.5v3" />
      ) : (
        <path d="M4.5 12.5h7a3 3 0 0 0 .4-6 4 4 0 0 0-7.6 1A2.5 2.5 0 0 0 4.5 12.5z" />
      )}
    </LineIcon>
  );
}

export interface AgentTileBadgesProps {
  readonly runtimeKind: RuntimeKind;
  readonly owned: boolean;
  readonly availability: AgentAvailability;
}

export function AgentTileBadges({ runtimeKind, owned, availability }: AgentTileBadgesProps) {
  const { t } = useI18n();
  // One string serves as both tooltip and aria-label. It is built from the availability as well as
  // the kind, since the dot below is an empty span with no text of its own.
  const label = agentRuntimeLabel(runtimeKind, availability, t);
  const ownLabel = t('agentRuntime.own');
  return (
    <span className="agent-tile-badges">
      <NamedTooltip title={label}>
        <span
          className="agent-tile-badges__runtime"
          data-runtime-kind={runtimeKind}
          data-availability={availability}
          role="img"
          aria-label={label}
        >
          <RuntimeGlyph kind={runtimeKind} />
          {availability !== 'ready' && <span className="agent-tile-badges__dot" />}
        </span>
      </NamedTooltip>
      {owned && (
        <NamedTooltip title={ownLabel}>
          <span className="agent-tile-badges__owner" role="img" aria-label={ownLabel}>
            <LineIcon size={10}>
              <circle cx="8" cy="5.5" r="2.5" />
              <path d="M3.5 13.5a4.5 4.5 0 0 1 9 0" />
            </LineIcon>
          </span>
        </NamedTooltip>
      )}
    </span>
  );
}

interface TileBase {
  readonly size?: IdentityAvatarSize;
  readonly className?: string;
}

/**
 * The last three fields are unknown, so they have to be checked or converted before use, and both
 * ids may be absent.
 */
export interface AgentTileRecord {
  readonly agentId?: string;
  readonly id?: string;
  readonly displayName?: unknown;
  readonly name?: unknown;
  readonly avatar?: unknown;
}

/**
 * A union told apart by identityType: an agent tile must bring its record and badge values, while
 * a user tile brings plain identity fields and no badges.
 */
export type GroupIdentityAvatarProps = TileBase &
  (
    | {
        readonly identityType: 'agent';
        readonly agent: AgentTileRecord;
        readonly runtimeKind: RuntimeKind;
        readonly owned: boolean;
        readonly availability: AgentAvailability;
      }
    | {
        readonly identityType: 'user';
        readonly identityId: string;
        readonly displayName: string;
        readonly avatarUrl?: string;
      }
  );

export function GroupIdentityAvatar(props: GroupIdentityAvatarProps) {
  const size = props.size ?? 'conversation';
  const pixels = IDENTITY_AVATAR_SIZES[size];
  const frame = { width: pixels, height: pixels };
  // filter(Boolean) drops a missing or empty className, so the joined value has no stray space.
  const className = ['group-identity-avatar', props.className].filter(Boolean).join(' ');
  if (props.identityType === 'user') {
    return (
      <span className={className} style={frame}>
        <IdentityAvatar
          identityType="user"
          identityId={props.identityId}
          displayName={props.displayName}
          avatarUrl={props.avatarUrl}
          size={size}
        />
      </span>
    );
  }
  const { agent } = props;
  // The ?? operator passes over only null and undefined: { id: 'a1' } gives 'a1', but an agentId
  // of '' is kept and id is not tried.
  const id = agent.agentId ?? agent.id ?? '';
  // An avatar that is not a string, such as null or an object, becomes undefined, so
  // IdentityAvatar is given no picture address.
  const avatar = typeof agent.avatar === 'string' ? agent.avatar : undefined;
  return (
    <span className={className} style={frame}>
      <IdentityAvatar
        identityType="agent"
        identityId={id}
        displayName={agentDisplayName(agent)}
        avatarUrl={avatar}
        size={size}
      />
      <AgentTileBadges
        runtimeKind={props.runtimeKind}
        owned={props.owned}
        availability={props.availability}
      />
    </span>
  );
}
