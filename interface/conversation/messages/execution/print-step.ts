// The result of an image edit step: its version, size and detail gain, and the
// command that exported it.

export interface PrintEvidence {
  readonly version: string;
  readonly width: string;
  readonly height: string;
  readonly gain: string;
  /** The second line of the result, when it is the export command. */
  readonly command?: string;
}

const EVIDENCE_RE = /^v(\d+) · (\d+)x(\d+) · gain ([\d.]+) · /;

export function readPrintEvidence(result: string | undefined): PrintEvidence | undefined {
  const [first = '', second] = (result ?? '').split('\n', 2);
  const match = EVIDENCE_RE.exec(first);
  if (!match) return undefined;
  const [, version = '', width = '', height = '', gain = ''] = match;
  return {
    version,
    width,
    height,
    gain,
    ...(second?.startsWith('ffmpeg ') ? { command: second } : {}),
  };
}
