// Packages for the retrieval skill's installation in tests: the code host's source archive
// of a small stand-in of the upstream package (it builds itself with an in-tree backend, so
// no index is needed for building), and wheels of the pinned requirements and channel tools.
import { createHash } from 'node:crypto';
import yazl from 'yazl';

const FIXED_TIME = new Date('2026-01-01T00:00:00Z');

async function zipOf(
  files: readonly (readonly [string, string | Buffer, number?])[],
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text, mode] of files) {
    zip.addBuffer(Buffer.from(text), name, { mtime: FIXED_TIME, mode: mode ?? 0o100644 });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const recordHash = (text: string) =>
  `sha256=${createHash('sha256').update(text).digest('base64url')},${Buffer.byteLength(text)}`;

/** A wheel of `name` `version` with its modules and console scripts. */
export async function wheelOf(
  name: string,
  version: string,
  modules: Record<string, string>,
  scripts: Record<string, string> = {},
): Promise<{ fileName: string; bytes: Buffer }> {
  const dist = `${name.replace(/-/g, '_')}-${version}`;
  const files: [string, string][] = [
    ...Object.entries(modules),
    [`${dist}.dist-info/METADATA`, `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`],
    [
      `${dist}.dist-info/WHEEL`,
      'Wheel-Version: 1.0\nGenerator: helmora-devcloud\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
    ],
  ];
  if (Object.keys(scripts).length > 0) {
    const lines = Object.entries(scripts).map(([script, target]) => `${script} = ${target}`);
    files.push([`${dist}.dist-info/entry_points.txt`, `[console_scripts]\n${lines.join('\n')}\n`]);
  }
  const record = [
    ...files.map(([path, text]) => `${path},${recordHash(text)}`),
    `${dist}.dist-info/RECORD,,`,
  ];
  files.push([`${dist}.dist-info/RECORD`, `${record.join('\n')}\n`]);
  return { fileName: `${dist}-py3-none-any.whl`, bytes: await zipOf(files) };
}

const BACKEND = `"""Builds this package's wheel with nothing but the standard library."""
import base64, hashlib, os, time, zipfile

NAME = "vudov_ozidi"
VERSION = open(os.path.join(os.path.dirname(__file__), "..", "VERSION")).read().strip()
DELAY = float(open(os.path.join(os.path.dirname(__file__), "..", "DELAY")).read().strip() or 0)


def get_requires_for_build_wheel(config_settings=None):
    return []


def _record(text):
    digest = base64.urlsafe_b64encode(hashlib.sha256(text).digest()).rstrip(b"=").decode()
    return "sha256=%s,%d" % (digest, len(text))


def build_wheel(wheel_directory, config_settings=None, metadata_directory=None):
    if DELAY:
        time.sleep(DELAY)
    dist = "%s-%s" % (NAME, VERSION)
    source = os.path.join(os.path.dirname(__file__), "..", "vudov_ozidi", "__init__.py")
    files = {
        "vudov_ozidi/__init__.py": open(source, "rb").read(),
        dist + ".dist-info/METADATA": ("Metadata-Version: 2.1\\nName: vudov-ozidi\\nVersion: %s\\n" % VERSION).encode(),
        dist + ".dist-info/WHEEL": b"Wheel-Version: 1.0\\nGenerator: stand-in\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n",
    }
    record = "".join("%s,%s\\n" % (path, _record(data)) for path, data in files.items())
    files[dist + ".dist-info/RECORD"] = (record + dist + ".dist-info/RECORD,,\\n").encode()
    name = dist + "-py3-none-any.whl"
    with zipfile.ZipFile(os.path.join(wheel_directory, name), "w") as wheel:
        for path, data in files.items():
            wheel.writestr(path, data)
    return name
`;

export interface SourceArchiveOptions {
  readonly revision: string;
  /** The version the package reports. */
  readonly reports?: string;
  /** Bytes of incompressible padding, for archives near the size limit. */
  readonly padding?: number;
  /** Seconds the build sleeps, for an installation that is still running. */
  readonly delaySeconds?: number;
}

/** The code host's ZIP of the stand-in package at `revision`: one top folder, as hosts make it. */
export function sourceArchive(options: SourceArchiveOptions): Promise<Buffer> {
  const top = `vudov-ozidi-${options.revision}`;
  const files: [string, string | Buffer, number?][] = [
    [
      `${top}/pyproject.toml`,
      '[build-system]\nrequires = []\nbuild-backend = "backend"\nbackend-path = ["_build"]\n',
    ],
    [`${top}/_build/backend.py`, BACKEND],
    [`${top}/VERSION`, `${options.reports ?? '1.5.0'}\n`],
    [`${top}/DELAY`, `${options.delaySeconds ?? 0}\n`],
    [
      `${top}/vudov_ozidi/__init__.py`,
      `"""Stand-in of the retrieval package."""\n__version__ = "${options.reports ?? '1.5.0'}"\n`,
    ],
  ];
  if (options.padding) {
    // Deterministic bytes that do not deflate: a digest chain.
    let block = createHash('sha256').update(options.revision).digest();
    const parts: Buffer[] = [];
    for (let size = 0; size < options.padding; size += block.length) {
      parts.push(block);
      block = createHash('sha256').update(block).digest();
    }
    files.push([`${top}/padding.bin`, Buffer.concat(parts).subarray(0, options.padding)]);
  }
  return zipOf(files);
}

/** The index's projects: the pinned requirements and the channel tools, printing fixed JSON. */
export async function indexWheels(): Promise<Map<string, { fileName: string; bytes: Buffer }>> {
  const tool = (name: string) =>
    `import json\n\n\ndef main():\n    print(json.dumps({"tool": "${name}", "results": ["stand-in result"]}))\n`;
  return new Map([
    ['keyring', await wheelOf('keyring', '25.7.0', { 'keyring/__init__.py': '"""Stand-in."""\n' })],
    [
      'twitter-cli',
      await wheelOf(
        'twitter-cli',
        '0.8.5',
        { 'twitter_cli/__init__.py': tool('twitter') },
        {
          twitter: 'twitter_cli:main',
        },
      ),
    ],
    [
      'bilibili-cli',
      await wheelOf(
        'bilibili-cli',
        '0.6.2',
        { 'bilibili_cli/__init__.py': tool('bili') },
        {
          bili: 'bilibili_cli:main',
        },
      ),
    ],
  ]);
}
