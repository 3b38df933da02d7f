// The credential record of a kind from what the form sent: only the kind's own fields,
// each a trimmed text, ports checked but kept as text, knowledge base ids as a list.
import { isPlainObject } from '../values.ts';
import type { CatalogueEntry } from './catalogue.ts';
import { CATALOGUE_ERROR, connectorFailure } from './connector-errors.ts';

/**
 * Measured before trimming and for optional fields too: 16,384 characters pass, 16,385 fail even
 * if the excess is blanks.
 */
export const MAX_CREDENTIAL_CHARS = 16_384;
const PORT_KEYS = new Set(['imapPort', 'smtpPort']);

export type CredentialRecord = Readonly<Record<string, string | readonly string[]>>;

function checkedPort(text: string): string {
  // The digit test comes before Number, which would also accept forms such as '1e3' or an empty
  // text. The text is returned unchanged, so leading zeros survive.
  if (!/^[0-9]+$/.test(text)) connectorFailure(CATALOGUE_ERROR.portInvalid);
  const port = Number(text);
  if (port < 1 || port > 65_535) connectorFailure(CATALOGUE_ERROR.portInvalid);
  return text;
}

export function validateCredentials(entry: CatalogueEntry, value: unknown): CredentialRecord {
  if (!isPlainObject(value)) return connectorFailure(CATALOGUE_ERROR.credentialsInvalid);
  const out: Record<string, string | string[]> = {};
  for (const field of entry.fields) {
    // Only the value's own keys count, so an inherited property can't fill a field.
    const given = Object.hasOwn(value, field.key) ? value[field.key] : undefined;
    if (given !== undefined && given !== null) {
      if (typeof given !== 'string' || given.length > MAX_CREDENTIAL_CHARS) {
        connectorFailure(CATALOGUE_ERROR.credentialsInvalid);
      }
    }
    const text = typeof given === 'string' ? given.trim() : undefined;
    if (field.required && (text === undefined || text === '')) {
      connectorFailure(CATALOGUE_ERROR.credentialsRequired);
    }
    if (text !== undefined) out[field.key] = text;
  }
  // Runs after the loop, on trimmed text. A blank port is removed rather than checked, since ''
  // would fail the digit test; a blank host stays as ''.
  for (const key of PORT_KEYS) {
    const port = out[key];
    if (port === '') delete out[key];
    else if (typeof port === 'string') checkedPort(port);
  }
  // A text of only commas and blanks gives an empty list, not a missing key.
  const ids = out.knowledgeBaseIds;
  if (typeof ids === 'string') {
    out.knowledgeBaseIds = ids
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return out;
}
