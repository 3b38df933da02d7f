// The screen a selection passes before any of it is prepared: the first 256 KiB + 1 of
// each file, read through a descriptor proven to be the looked-at file, decides whether
// it is credential material. A certificate and the one private key it matches become one
// client-certificate entry at the key's place. Any failure fails the whole selection, so
// a file that could not be screened is never prepared unscreened.
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, readSync } from 'node:fs';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { statMoved } from './file-snapshot.ts';

export const CLASSIFY_READ_BYTES = 256 * 1024 + 1;

export interface CredentialClassification {
  readonly type?: string;
  readonly suspected?: true;
  readonly raw?: string;
  readonly fileSize: number;
  readonly nameOnly?: true;
}

export interface SelectionEntry {
  readonly path: string;
  readonly name: string;
}

export interface ClassifiedEntry extends SelectionEntry {
  readonly credentialClassification: CredentialClassification | null;
  readonly skipCredentialPair: boolean;
  readonly fileSize: number;
}

export type ClassifySelection = (entries: readonly SelectionEntry[]) => Promise<ClassifiedEntry[]>;

const PRIVATE_KEY_RE =
  /-----BEGIN (?:[A-Z0-9]+ )?PRIVATE KEY-----[\s\S]+?-----END (?:[A-Z0-9]+ )?PRIVATE KEY-----/;
const OPENSSH_KEY_RE = /-----BEGIN OPENSSH PRIVATE KEY-----/;
const CERTIFICATE_RE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;
const KEY_HEADER_RE = /-----BEGIN (?:[A-Z0-9]+ )?PRIVATE KEY-----/;

interface Read {
  readonly text: string | null;
  /** Whether the file is larger than 256 KiB and a key header stands in what was read. */
  readonly largeKey: boolean;
  readonly size: number;
}

function readHead(path: string): Read {
  const link = lstatSync(path);
  if (link.isSymbolicLink() || !link.isFile()) throw new Error('not a regular file');
  const fd = openRegularFileSync(path).fd;
  const buffer = Buffer.alloc(CLASSIFY_READ_BYTES);
  try {
    const before = fstatSync(fd);
    if (before.dev !== link.dev || before.ino !== link.ino) throw new Error('file replaced');
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (statMoved(before, fstatSync(fd))) throw new Error('file changed while read');
    let text: string | null = null;
    if (filled < CLASSIFY_READ_BYTES) {
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, filled));
      } catch {}
    }
    // Too large to keep as text, but a key in it must still stop the upload.
    const largeKey =
      filled === CLASSIFY_READ_BYTES && KEY_HEADER_RE.test(buffer.toString('latin1'));
    return { text, largeKey, size: before.size };
  } finally {
    buffer.fill(0);
    closeSync(fd);
  }
}

function publicKeyOfPrivate(pem: string): string | null {
  try {
    return createPublicKey(createPrivateKey(pem))
      .export({ type: 'spki', format: 'der' })
      .toString('base64');
  } catch {
    return null;
  }
}

function publicKeyOfCertificate(pem: string): string | null {
  try {
    return new X509Certificate(pem).publicKey
      .export({ type: 'spki', format: 'der' })
      .toString('base64');
  } catch {
    return null;
  }
}

export const classifySelection: ClassifySelection = async (entries) => {
  const reads = entries.map((entry) => readHead(entry.path));
  const keys = reads.map((read) => {
    const match = read.text?.match(PRIVATE_KEY_RE);
    return match ? publicKeyOfPrivate(match[0]) : null;
  });
  const certificates = reads.map((read) => {
    const match = read.text?.match(CERTIFICATE_RE);
    return match ? publicKeyOfCertificate(match[0]) : null;
  });
  const classified: (CredentialClassification | null)[] = reads.map(() => null);
  const skipped = reads.map(() => false);
  reads.forEach((read, index) => {
    if (read.largeKey) {
      classified[index] = { suspected: true, fileSize: read.size };
      return;
    }
    const text = read.text ?? '';
    const key = keys[index];
    if (key === null || key === undefined) {
      if (OPENSSH_KEY_RE.test(text) || PRIVATE_KEY_RE.test(text)) {
        classified[index] = { type: 'ssh_private_key', raw: text, fileSize: read.size };
      }
      return;
    }
    const partners = certificates
      .map((certificate, at) => (certificate === key && at !== index ? at : -1))
      .filter((at) => at >= 0);
    if (partners.length === 1) {
      const at = partners[0] as number;
      const certificateText = reads[at]?.text ?? '';
      classified[index] = {
        type: 'tls_client_certificate',
        raw: `${certificateText}\n${text}`,
        fileSize: read.size,
      };
      skipped[at] = true;
    } else if (partners.length > 1) {
      classified[index] = { suspected: true, raw: text, fileSize: read.size };
    } else {
      classified[index] = { type: 'ssh_private_key', raw: text, fileSize: read.size };
    }
  });
  return entries.map((entry, index) => ({
    ...entry,
    credentialClassification: skipped[index] ? null : (classified[index] ?? null),
    skipCredentialPair: skipped[index] === true,
    fileSize: reads[index]?.size ?? 0,
  }));
};
