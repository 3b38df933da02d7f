// The navigation rail's line icons: 24 x 24, drawn in the text colour.
import type { ReactNode } from 'react';

function RailIcon({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <svg
      className={className}
      aria-hidden="true"
      focusable="false"
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.65"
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

export const AgentTeamIcon = () => (
  <RailIcon>
    <rect x="8" y="7" width="8" height="7" rx="2" />
    <path d="M12 4.5V7M10.5 10.5h.01M13.5 10.5h.01M9 18.5c.5-2 1.6-3 3-3s2.5 1 3 3" />
    <path d="M5 9.5a2 2 0 1 0 0 .01M2.5 17c.3-1.8 1.2-2.8 2.5-2.8M19 9.5a2 2 0 1 1 0 .01M21.5 17c-.3-1.8-1.2-2.8-2.5-2.8" />
  </RailIcon>
);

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
