// The dock's 17 px stroke icons on a 24-unit grid, and the chevron of its rows.
export type DockIconKind = 'browser' | 'files' | 'edit' | 'document';

/**
 * Each string becomes one `path` and also its React key, so the strings of one icon must differ.
 * The browser entry holds only the globe's inner lines.
 */
const PATHS: Record<DockIconKind, readonly string[]> = {
  browser: ['M3 12h18', 'M12 3a14 14 0 0 1 0 18', 'M12 3a14 14 0 0 0 0 18'],
  files: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  edit: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-5', 'M18 3l3 3-7 7h-3v-3z'],
  document: [
    'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z',
    'M14 3v5h5M9 13h6M9 17h6',
  ],
};

export function ExpertDockIcon({ kind }: { readonly kind: DockIconKind }) {
  // The 24 units are scaled to 17 px, so a stroke of 1.8 units is drawn about 1.3 px wide. The
  // browser's circle spans 3 to 21, where its horizontal line begins and ends.
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={17}
      height={17}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {kind === 'browser' && <circle cx="12" cy="12" r="9" />}
      {PATHS[kind].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export function ExpertFileChevron() {
  // Points right, from (9,6) over (15,12) to (9,18). At 16 px its stroke comes out 1.2 px wide.
  return (
    <svg
      className="expert-file-chevron"
      aria-hidden="true"
      focusable="false"
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M9 6l6 6-6 6" />
    </svg>
  );
}
