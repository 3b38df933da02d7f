// The functions an agent calls to act on a computer beyond a command: read and write a
// file, capture a screen, drive a browser of its own, automate an application. One table
// for both peers: the capability each one asks of the device, the request it sends, the
// line the person approves, and what the model is told of the verified result.
import { dirname, isAbsolute } from 'node:path';
import type { ReceivedMedia } from './device-media.ts';
import { CHUNKS_V1 } from './device-media-constants.ts';

/** The largest read text the model is handed; a longer or non-UTF-8 file gets its size and hash. */
export const MODEL_TEXT_MAX_CHARS = 100_000;

/**
 * Values come from the model and are untyped, which is why each entry has a `check` to run before
 * its `request`.
 */
type Args = Readonly<Record<string, unknown>>;

/**
 * An empty `resourceScope` asks for the capability as a whole; `dir:` and a folder narrows it to
 * that folder.
 */
export interface DeviceFunctionRequest {
  readonly resourceScope: string;
  readonly params: Record<string, unknown>;
}

export interface DeviceFunction {
  readonly name: string;
  readonly capability: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  /**
   * Null when the arguments will do, otherwise the sentence that says what is wrong with them.
   */
  check(args: Args): string | null;
  /**
   * Does not validate again: for a path that is not absolute it would quietly build an empty
   * scope, so `check` has to pass first.
   */
  request(args: Args): DeviceFunctionRequest;
  /** The folder the person sees in the approval; a grant of that folder, or none. */
  folder(args: Args): string;
}

/**
 * An empty string counts as missing, both in the checks and in the approval line.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * `isAbsolute` follows the platform this code runs on, which need not be the device's. The pattern
 * therefore also takes a drive path such as `C:\` or `C:/` on a POSIX host.
 */
const absolute = (value: unknown): value is string =>
  text(value) && (isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value));
/**
 * Copies just the listed names, so an extra argument does not reach the device. Values such as
 * `false`, `0` and `null` are kept; only `undefined` is left out.
 */
const pick = (args: Args, names: readonly string[]) =>
  Object.fromEntries(names.filter((name) => args[name] !== undefined).map((n) => [n, args[n]]));
const folderOfPath = (args: Args) => (absolute(args.path) ? dirname(args.path) : '');
/**
 * Uses the same `dir:` form as `grantScopeOf` in device-invokes.ts: `/home/u/notes.txt` gives
 * `dir:/home/u`. Without a folder the result is empty rather than a bare `dir:`.
 */
const inFolder = (args: Args) => {
  const folder = folderOfPath(args);
  return folder === '' ? '' : `dir:${folder}`;
};

/**
 * For each entry, the names given to `pick` have to stay in step with `parameters.properties`: a
 * property added only to the schema would be offered to the model and then dropped from the
 * request.
 */
export const DEVICE_FUNCTIONS: readonly DeviceFunction[] = [
  {
    name: 'read_file',
    capability: 'filesystem.read',
    description: 'Read one file on this computer, by its absolute path.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'The absolute path of the file.' },
        maxBytes: { type: 'integer', description: 'The most bytes to read.' },
      },
      required: ['path'],
      additionalProperties: false,
    },
    check: (args) => (absolute(args.path) ? null : 'path must be an absolute path'),
    // `mediaTransport` is set here and not by the model. The file may then arrive in parts beside
    // the result, and `deviceFunctionResult` reads it from there or from the result itself.
    request: (args) => ({
      resourceScope: inFolder(args),
      params: { ...pick(args, ['path', 'maxBytes']), mediaTransport: CHUNKS_V1 },
    }),
    folder: folderOfPath,
  },
  {
    name: 'write_file',
    capability: 'filesystem.write',
    description: 'Write text into one file on this computer, by its absolute path.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'The absolute path of the file.' },
        content: { type: 'string', description: 'The text to write.' },
        append: { type: 'boolean', description: 'Add to the end instead of replacing.' },
      },
      required: ['path', 'content'],
      additionalProperties: false,
    },
    // Tests the type and not `text`, so an empty `content` passes and a file can be emptied.
    check: (args) =>
      !absolute(args.path)
        ? 'path must be an absolute path'
        : typeof args.content !== 'string'
          ? 'content must be a text'
          : null,
    // Asks for no media transport, since a write has no file bytes to bring back.
    request: (args) => ({
      resourceScope: inFolder(args),
      params: pick(args, ['path', 'content', 'append']),
    }),
    folder: folderOfPath,
  },
  {
    name: 'capture_screen',
    capability: 'screen.capture',
    description: 'Take a picture of a screen or a window of this computer.',
    parameters: {
      type: 'object',
      properties: {
        sourceType: { type: 'string', enum: ['screen', 'window'] },
        sourceName: { type: 'string' },
        sourceId: { type: 'string' },
        maxWidth: { type: 'integer' },
      },
      additionalProperties: false,
    },
    check: () => null,
    // A screen has no folder, so the scope is empty and `folder` shows none in the approval.
    request: (args) => ({
      resourceScope: '',
      params: {
        ...pick(args, ['sourceType', 'sourceName', 'sourceId', 'maxWidth']),
        mediaTransport: CHUNKS_V1,
      },
    }),
    folder: () => '',
  },
  {
    name: 'browser',
    capability: 'browser.control',
    description:
      'Open a page in a browser of its own on this computer and read it, evaluate in it or photograph it.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['navigate', 'screenshot', 'get_content', 'evaluate'] },
        url: { type: 'string' },
        expression: { type: 'string' },
        browserPath: { type: 'string' },
        debugPort: { type: 'integer' },
        headless: { type: 'boolean' },
      },
      required: ['action'],
      additionalProperties: false,
    },
    check: (args) => (text(args.action) ? null : 'action is required'),
    // Carries the media transport for every action, because a screenshot can bring back an image
    // while the other actions simply leave it unused.
    request: (args) => ({
      resourceScope: '',
      params: {
        ...pick(args, ['action', 'url', 'expression', 'browserPath', 'debugPort', 'headless']),
        mediaTransport: CHUNKS_V1,
      },
    }),
    folder: () => '',
  },
  {
    name: 'automate_app',
    capability: 'app.automation',
    description:
      'Start or bring forward an application of this computer, or ask which is in front.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['launch', 'activate', 'frontmost'] },
        bundleId: { type: 'string' },
        target: { type: 'string' },
        args: { type: 'array', items: { type: 'string' } },
      },
      required: ['action'],
      additionalProperties: false,
    },
    check: (args) => (text(args.action) ? null : 'action is required'),
    request: (args) => ({
      resourceScope: '',
      params: pick(args, ['action', 'bundleId', 'target', 'args']),
    }),
    folder: () => '',
  },
  {
    name: 'install_packages',
    capability: 'package.install',
    description:
      "Install the Python (pip) and npm packages a skill needs into that skill's own environment on this computer.",
    parameters: {
      type: 'object',
      properties: {
        skillSlug: {
          type: 'string',
          description: 'The skill whose environment gets the packages.',
        },
        packages: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              type: { type: 'string', enum: ['pip', 'npm', 'system'] },
              name: { type: 'string' },
              version: { type: 'string' },
            },
            required: ['type', 'name'],
            additionalProperties: false,
          },
        },
        approvalRef: { type: 'string' },
      },
      required: ['skillSlug', 'packages'],
      additionalProperties: false,
    },
    // Reports the first problem only, the skill before the list. An empty list is refused, since
    // it would ask for approval of an install that names nothing.
    check: (args) =>
      !text(args.skillSlug)
        ? 'skillSlug is required'
        : !Array.isArray(args.packages) || args.packages.length === 0
          ? 'packages must be a list of packages'
          : null,
    request: (args) => ({
      resourceScope: '',
      params: pick(args, ['skillSlug', 'packages', 'approvalRef']),
    }),
    folder: () => '',
  },
];

/**
 * Null for a name that is not in the table, so the caller has to handle a function the model made
 * up.
 */
export const deviceFunction = (name: string): DeviceFunction | null =>
  DEVICE_FUNCTIONS.find((entry) => entry.name === name) ?? null;

/** The line the person approves: the function and what it names. */
export function deviceFunctionPreview(name: string, args: Args): string {
  // This list fixes the order, whatever order the model used. Launching `com.example.app` reads
  // `automate_app launch com.example.app`, and an install for the skill `pdf` reads
  // `install_packages pdf pip:requests==2.31.0`.
  const named = [
    'action',
    'path',
    'url',
    'sourceType',
    'sourceName',
    'bundleId',
    'target',
    'skillSlug',
  ]
    .map((key) => args[key])
    .filter((value): value is string => text(value));
  const packages = Array.isArray(args.packages)
    ? (args.packages as unknown[]).map(packageLabel).filter((label) => label !== '')
    : [];
  return [name, ...named, ...packages].join(' ');
}

/** What the model is told of a verified outcome; `keep` stores a received image. */
export async function deviceFunctionResult(
  name: string,
  outcome: {
    readonly status: string;
    readonly result?: unknown;
    readonly error?: unknown;
    /**
     * Set when the device sent the bytes in parts; absent when they sit in the result as base64 or
     * there are none.
     */
    readonly media?: ReceivedMedia;
  },
  keep: (media: ReceivedMedia) => Promise<void>,
): Promise<Record<string, unknown>> {
  // Covers each status but `completed`. The error is passed on as it came, and no media is read or
  // kept on this path.
  if (outcome.status !== 'completed') {
    return {
      status: outcome.status,
      ...(outcome.error !== undefined && { error: outcome.error }),
      // What each package came to, when a batch stopped part-way.
      ...(name === 'install_packages' &&
        outcome.result !== undefined && { result: outcome.result }),
    };
  }
  // A shallow copy, so the deletes further down do not change the caller's `outcome.result`.
  const result = { ...((outcome.result ?? {}) as Record<string, unknown>) };
  const media = outcome.media;
  if (name === 'read_file') {
    // Reassembled parts take precedence over inline base64. With neither, `bytes` is null and the
    // model gets the facts without content.
    const bytes =
      media?.bytes ??
      (typeof result.contentBase64 === 'string'
        ? Buffer.from(result.contentBase64, 'base64')
        : null);
    // Built field by field instead of spread from the result, so `contentBase64` cannot slip
    // through to the model.
    const answer: Record<string, unknown> = {
      status: 'completed',
      path: result.path,
      size: result.size,
      sha256: result.sha256,
      ...(media !== undefined && { deliveredInParts: true }),
    };
    const content = bytes === null ? null : utf8Text(bytes);
    // Counts UTF-16 units after decoding, not bytes: 100,000 letters `é` are 200,000 bytes and
    // still fit. A longer text is left out whole, never cut.
    if (content !== null && content.length <= MODEL_TEXT_MAX_CHARS) answer.content = content;
    return answer;
  }
  // Both fields serve the transfer and would only fill the model's context.
  delete result.pngBase64;
  delete result.mediaTransfer;
  if (media !== undefined && media.mimeType.startsWith('image/')) {
    // The model service takes text only: the picture stays with the run, the model gets its facts.
    await keep(media);
    // Size and hash come last, so those of the received image replace any the result carries under
    // the same names.
    return { status: 'completed', ...result, bytes: media.bytes.length, sha256: media.sha256 };
  }
  return { status: 'completed', ...result };
}

function utf8Text(bytes: Buffer): string | null {
  try {
    // `fatal` makes invalid bytes throw; without it they would turn into replacement characters
    // and a binary file would pass for text. A leading byte order mark is dropped by the decoder.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** `pip:requests==2.31.0` for the approval line. */
function packageLabel(entry: unknown): string {
  // The null test is needed because `typeof null` is also `object`.
  if (typeof entry !== 'object' || entry === null) return '';
  const { type, name, version } = entry as Record<string, unknown>;
  if (!text(type) || !text(name)) return '';
  // Without a version the label ends at the name, as in `npm:left-pad`.
  return `${type}:${name}${text(version) ? `==${version}` : ''}`;
}
