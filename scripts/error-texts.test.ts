// Every error code the main process, the local runtime and the local cloud service can hand
// a window reads, in each of the window's languages, as a text of that language's catalogue,
// chosen by the code; the failure's own message is never what the window says.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_TEXT_CODES } from '../interface/i18n/error-codes.ts';
import { errorKey, errorText } from '../interface/i18n/error-text.ts';
import type { Locale } from '../interface/i18n/locale.ts';
import { createTranslator } from '../interface/i18n/translate.ts';
import { messageCatalogs } from '../interface/testing/catalogs.ts';
import { CODE_FOLDERS, errorCodes } from './error-codes.ts';
import { sourceFiles } from './source-ast.ts';

const root = resolve(import.meta.dirname, '..');
const found = errorCodes(sourceFiles(root, CODE_FOLDERS));

/** The operating system's codes a failure keeps as it came (a file or a socket refused). */
const SYSTEM_CODES = [
  'ENOSPC',
  'EDQUOT',
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'EEXIST',
  'EBUSY',
  'EMFILE',
  'EXDEV',
  'ELOOP',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
];

/** A code of each family a sender makes on the way (`HTTP_${status}`): one of it. */
const codeOf = (code: string) => (code.endsWith('*') ? `${code.slice(0, -1)}503` : code);
const CODES = [...new Set([...[...found.keys()].map(codeOf), ...SYSTEM_CODES])].sort();
const LOCALES: readonly Locale[] = ['zh', 'en', 'vi'];
const HAN = /\p{Script=Han}/u;
const MESSAGE = 'the sender’s own words, for the log';

describe('the text of every error code a window may be given', () => {
  it('finds the codes of the main process, the local runtime and the local cloud service', () => {
    const folders = new Set([...found.values()].flat().map((site) => site.file.split('/')[0]));
    expect([...folders].sort()).toEqual(expect.arrayContaining(['devcloud', 'main', 'runtime']));
  });

  it.each(CODES)('%s', (code) => {
    const key = errorKey(code);
    expect(key, `${code} has no text of its own`).toBeDefined();
    // What the text names comes in the failure's details, never in its message.
    const named = (messageCatalogs.en.get(key as string) ?? '').match(/\{[a-zA-Z]+\}/g) ?? [];
    const details = Object.fromEntries(named.map((slot) => [slot.slice(1, -1), 'Sample']));
    const texts = LOCALES.map((locale) => {
      const t = createTranslator(messageCatalogs[locale]);
      const shown = errorText(t, { code, message: MESSAGE, details });
      expect(shown).toBe(t(key as string, details));
      return shown;
    });
    const [zh, en, vi] = texts as [string, string, string];
    expect(HAN.test(zh)).toBe(true);
    expect([HAN.test(en), HAN.test(vi)]).toEqual([false, false]);
    for (const shown of texts) expect(shown).not.toMatch(/\{[a-zA-Z]+\}|[A-Z]{3,}_[A-Z]/);
  });

  // What each kind of failure is, said as what it is: an answer that could not be read is no
  // missing feature, and a feature the operating system lacks comes with no update.
  it.each<[string, string, string]>([
    ['a method the peer lacks', 'METHOD_NOT_FOUND', 'error.notSupported'],
    [
      'a part of this application not handed to another',
      'UNSUPPORTED_RESOURCE_CONTRACT',
      'error.notWired',
    ],
    [
      'a face-to-face invitation with nothing to make it',
      'BLE_INVITATION_API_UNAVAILABLE',
      'error.notWired',
    ],
    [
      'a face-to-face answer with nothing to accept it',
      'BLE_ACCEPT_API_UNAVAILABLE',
      'error.notWired',
    ],
    [
      'a list of clean-up jobs that cannot be read',
      'KB_UPLOAD_REENABLE_CONTRACT',
      'error.invalidResponse',
    ],
    [
      'a clean-up the cloud refused or answered unreadably',
      'KB_DEMOTE_CONTRACT_INVALID',
      'error.kb.cleanupRefused',
    ],
    ['a catalogue of another form', 'CHANNEL_CATALOG_UNAVAILABLE', 'error.notSupported'],
    ['a malformed answer', 'INVALID_RESPONSE', 'error.invalidResponse'],
    ['a malformed cloud answer', 'CLOUD_INVALID_RESPONSE', 'error.invalidResponse'],
    ['an answer that is no JSON', 'MALFORMED_JSON', 'error.invalidResponse'],
    ['a malformed friend list', 'INVALID_FRIEND_SNAPSHOT', 'error.invalidResponse'],
    ['a malformed knowledge answer', 'KB_READ_RESPONSE', 'error.invalidResponse'],
    ['malformed minutes', 'MINUTES_RESPONSE_INVALID', 'error.invalidResponse'],
    ['text recognition this system lacks', 'OCR_PLATFORM_UNSUPPORTED', 'error.platformUnsupported'],
    ['Bluetooth this system lacks', 'BLE_PLATFORM_UNSUPPORTED', 'error.platformUnsupported'],
    ['a file kind with no preview', 'KB_PREVIEW_UNSUPPORTED', 'error.preview.unsupported'],
    ['the windows not set up yet', 'WINDOWS_NOT_INSTALLED', 'error.notReady'],
  ])('says %s as what it is', (_, code, key) => {
    expect(errorKey(code)).toBe(key);
  });

  it('names every code once, each with a text of all three catalogues', () => {
    const named = Object.values(ERROR_TEXT_CODES).flat();
    expect(named.filter((code, at) => named.indexOf(code) !== at)).toEqual([]);
    const keys = Object.keys(ERROR_TEXT_CODES);
    for (const locale of LOCALES) {
      expect(keys.filter((key) => !messageCatalogs[locale].has(key))).toEqual([]);
    }
  });
});
