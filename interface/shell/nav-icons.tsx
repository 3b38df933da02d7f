// The navigation rail's line icons: 24 x 24, drawn in the text colour.
import type { ReactNode } from 'react';
import type { Section } from './sections.ts';

/**
 * Wraps an icon's shapes in the frame they share. The stroke is in viewBox units and scales with
 * the size: the defaults draw 1.65 times 22 / 24, about 1.5 px, so a smaller icon needs a larger
 * stroke to keep its weight.
 */
function RailIcon({
  children,
  className,
  size = 22,
  stroke = 1.65,
}: {
  children: ReactNode;
  className?: string;
  size?: number;
  stroke?: number;
}) {
  // The drawing is hidden from the accessibility tree and takes no focus, so a control that holds
  // just an icon must get its name elsewhere.
  return (
    <svg
      className={className}
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export const ChatIcon = () => (
  <RailIcon>
    <path d="M4 5.5h16v10H9.5L5 19v-3.5H4z" />
    <path d="M8 9.5h8M8 12.5h5" />
  </RailIcon>
);

/**
 * The two paths meet at y 13.5, at x 4 and x 20, so moving that edge means changing both.
 */
export const InboxIcon = () => (
  <RailIcon>
    <path d="M4 13.5l2.2-8h11.6l2.2 8v5H4z" />
    <path d="M4 13.5h4.5l1 2h5l1-2H20" />
  </RailIcon>
);

export const MeetingsIcon = () => (
  <RailIcon>
    <rect x="9" y="3.5" width="6" height="10" rx="3" />
    <path d="M6 11a6 6 0 0 0 12 0M12 17v3.5M5 7.5v3M19 7.5v3" />
  </RailIcon>
);

export const ContactDirectoryIcon = () => (
  <RailIcon className="contact-directory-icon">
    <circle cx="8.5" cy="9" r="3" />
    <path d="M3.5 19c.6-3 2.6-4.5 5-4.5s4.4 1.5 5 4.5M15 8h5.5M15 12h5.5M17 16h3.5" />
  </RailIcon>
);

/**
 * The h.01 strokes have almost no length; the round line caps turn them into dots as wide as the
 * stroke, 1.65 units.
 */
export const AgentTeamIcon = () => (
  <RailIcon>
    <rect x="8" y="6.5" width="8" height="6.5" rx="2" />
    <path d="M12 4v2.5M10.6 9.6h.01M13.4 9.6h.01M8.5 19.5c.5-2.2 1.8-3.5 3.5-3.5s3 1.3 3.5 3.5" />
    <circle cx="4.5" cy="10" r="1.8" />
    <circle cx="19.5" cy="10" r="1.8" />
    <path d="M1.8 17.5c.3-1.9 1.3-3 2.7-3M22.2 17.5c-.3-1.9-1.3-3-2.7-3" />
  </RailIcon>
);

/**
 * The middle line runs from y 6.5 down 13 units to 19.5, the point where the outline's two lower
 * curves meet.
 */
export const KnowledgeIcon = () => (
  <RailIcon>
    <path d="M12 6.5c-2-1.5-4.5-2-8-2v13c3.5 0 6 .5 8 2 2-1.5 4.5-2 8-2v-13c-3.5 0-6 .5-8 2z" />
    <path d="M12 6.5v13" />
  </RailIcon>
);

export const CompassIcon = () => (
  <RailIcon>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M15.5 8.5l-2 5-5 2 2-5z" />
  </RailIcon>
);

export const PersonIcon = () => (
  <RailIcon>
    <circle cx="12" cy="8.5" r="3.5" />
    <path d="M5 19.5c.8-3.5 3.6-5.5 7-5.5s6.2 2 7 5.5" />
  </RailIcon>
);

/** The camera over the user menu's avatar, which opens the avatar picker. */
export const AvatarCameraIcon = () => (
  <RailIcon className="avatar-camera-icon" size={14} stroke={2}>
    <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </RailIcon>
);

/**
 * At 13 px a stroke of 2 comes out near 1.1 px; the default 1.65 would give about 0.9.
 */
export const RenameIcon = () => (
  <RailIcon size={13} stroke={2}>
    <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />
  </RailIcon>
);

/**
 * Each section's icon, as the rail shows it; the sections reached through the Discover
 * menu show its compass.
 */
export const SECTION_ICONS: Readonly<Record<Section, () => ReactNode>> = {
  chat: ChatIcon,
  inbox: InboxIcon,
  meetings: MeetingsIcon,
  agents: ContactDirectoryIcon,
  experts: AgentTeamIcon,
  knowledge: KnowledgeIcon,
  channels: CompassIcon,
  connectors: CompassIcon,
  automation: CompassIcon,
  tokenUsage: CompassIcon,
};
