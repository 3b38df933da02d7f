// The LAN pairing dialog's line icons, drawn in a 24 × 24 box and hidden from assistive
// technology, and the animated radar of an empty search.
const PATHS: Readonly<Record<string, string>> = {
  devices: 'M3 5h12v9H3zM1 17h16M18 8h5v11h-5zM20 16h1',
  wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01',
  shield: 'M12 3 4 6v6c0 4.5 3.4 8 8 9 4.6-1 8-4.5 8-9V6z',
  radar: 'M12 12 19 5M12 3a9 9 0 1 0 9 9M12 7a5 5 0 1 0 5 5',
  search: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM16 16l5 5',
  laptop: 'M5 5h14v10H5zM2 19h20',
  close: 'M6 6l12 12M18 6 6 18',
  chevron: 'M9 6l6 6-6 6',
};

/**
 * The name is looked up in PATHS, and an unknown one gives an empty path: the svg keeps its 18 ×
 * 18 size but draws nothing. The stroke takes the surrounding text colour. A className of "open"
 * gives "lan-icon open"; an empty or absent one leaves just "lan-icon", without a trailing space.
 */
export function LanIcon({ name, className }: { name: string; className?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="18"
      height="18"
      aria-hidden="true"
      className={`lan-icon${className ? ` ${className}` : ''}`}
    >
      <path
        d={PATHS[name] ?? ''}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The whole radar is hidden from assistive technology, so the text beside it has to say that a
 * search is running.
 */
export function LanRadar() {
  return (
    <span className="lan-radar" aria-hidden="true">
      <span className="lan-radar__ring" />
      <span className="lan-radar__ring lan-radar__ring--late" />
      <LanIcon name="laptop" className="lan-radar__center" />
    </span>
  );
}
