// The line icons of the three execution modes; any other value draws nothing.

export function ExecutionPolicyIcon({ mode, size = 16 }: { mode: string; size?: number }) {
  // Matching is exact and case-sensitive. The two-shape icons sit in a fragment so that `path`
  // stays a single node.
  const path =
    mode === 'ask' ? (
      <path d="M8 12.5V5.5a1.5 1.5 0 0 1 3 0V11M11 6.5a1.5 1.5 0 0 1 3 0V11M14 7.5a1.5 1.5 0 0 1 3 0v5.5a7 7 0 0 1-7 7h-.6a6 6 0 0 1-4.9-2.5L2.8 14a1.5 1.5 0 0 1 2.4-1.8L8 15" />
    ) : mode === 'auto' ? (
      <>
        <rect x="3" y="4.5" width="18" height="15" rx="2" />
        <path d="m7 10 3 2.5L7 15M12 15.5h5" />
      </>
    ) : mode === 'full' ? (
      <>
        <path d="M12 3 5 6v5.5c0 4.3 2.9 8 7 9.5 4.1-1.5 7-5.2 7-9.5V6z" />
        <path d="M12 8v5M12 16.2v.1" />
      </>
    ) : null;
  // This check comes before the `<svg>` so that an unmatched mode leaves no empty box of `size`
  // pixels in the layout, as wrapping a null path would.
  if (path === null) return null;
  return (
    <svg
      className="execution-policy-icon"
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {path}
    </svg>
  );
}
