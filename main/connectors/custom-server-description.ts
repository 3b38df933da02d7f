// The main process's own check of a custom MCP server the page asks to test: the same
// limits as the form, and a URL fragment refused, since the probe runs it as given.
import { CATALOGUE_ERROR, connectorFailure } from '../../shared/connectors/connector-errors.ts';
import { MASKED_VALUE } from '../../shared/connectors/custom-server-form.ts';
import { isPlainObject } from '../../shared/values.ts';

/**
 * `transport` tells the two shapes apart, so a reader must narrow on it before using `command` or
 * `url`. Maps and arguments are present even when the input left them out.
 */
export type CustomServerDescription =
  | {
      readonly transport: 'stdio';
      readonly command: string;
      readonly args: readonly string[];
      readonly env: Readonly<Record<string, string>>;
    }
  | {
      readonly transport: 'sse' | 'streamable-http';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    };

const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The length is taken before any trimming, and NUL is refused because a process argument or
 * environment value cannot carry it.
 */
const cleanText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max && !value.includes('\0');

/**
 * Only an absent map counts as empty. One bad entry fails the whole map; nothing is dropped
 * silently.
 */
function textMap(value: unknown, maxEntries: number, keyRule?: RegExp): Record<string, string> {
  if (value === undefined) return {};
  if (!isPlainObject(value)) return connectorFailure(CATALOGUE_ERROR.configInvalid);
  const entries = Object.entries(value);
  if (entries.length > maxEntries) connectorFailure(CATALOGUE_ERROR.configInvalid);
  for (const [key, item] of entries) {
    // Headers come without a `keyRule`, so their keys need only be 1 to 128 characters long;
    // environment keys must also match `ENV_KEY_RE`.
    const keyOk = key !== '' && key.length <= 128 && (keyRule?.test(key) ?? true);
    // The mask is what stands in for a hidden value, so accepting it would send the placeholder as
    // if it were the real one.
    if (!keyOk || !cleanText(item, 1024) || item === MASKED_VALUE) {
      connectorFailure(CATALOGUE_ERROR.configInvalid);
    }
  }
  // A shallow copy keeps later changes to the caller's object out of the checked description.
  return { ...(value as Record<string, string>) };
}

function remoteUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048) {
    return connectorFailure(CATALOGUE_ERROR.urlInvalid);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return connectorFailure(CATALOGUE_ERROR.urlInvalid);
  }
  const schemeOk = url.protocol === 'https:' || url.protocol === 'http:';
  // A bare `#` leaves no hash on the parsed address, so the text itself is asked.
  if (!schemeOk || url.username || url.password || url.hash || value.includes('#')) {
    connectorFailure(CATALOGUE_ERROR.urlInvalid);
  }
  return url.toString();
}

/**
 * Checks run in a fixed order and the first failure decides the code: for stdio the command, then
 * the arguments, then the environment.
 */
export function customServerDescription(value: unknown): CustomServerDescription {
  if (!isPlainObject(value)) return connectorFailure(CATALOGUE_ERROR.transportInvalid);
  const { transport } = value;
  if (transport === 'stdio') {
    const { command } = value;
    if (!cleanText(command, 512) || command.trim() === '') {
      connectorFailure(CATALOGUE_ERROR.commandInvalid);
    }
    // Null arguments are treated like absent ones and become an empty list.
    const args = value.args ?? [];
    if (!Array.isArray(args) || args.length > 64 || !args.every((arg) => cleanText(arg, 1024))) {
      connectorFailure(CATALOGUE_ERROR.argsInvalid);
    }
    return {
      transport,
      command: (command as string).trim(),
      args: [...(args as string[])],
      env: textMap(value.env, 64, ENV_KEY_RE),
    };
  }
  if (transport === 'sse' || transport === 'streamable-http') {
    return { transport, url: remoteUrl(value.url), headers: textMap(value.headers, 32) };
  }
  return connectorFailure(CATALOGUE_ERROR.transportInvalid);
}
