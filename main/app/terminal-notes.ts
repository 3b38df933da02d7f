// What the application tells the person at its terminal, in plain sentences: written to
// the standard error stream of a development or headless start, never to a log.
import type { SecureStorageFallback } from '../../platform/index.ts';

export function signInLinkNote(url: string): string {
  return `To sign in, open this link in a browser: ${url}`;
}

/** The note of a headless start, once the saved sign-in has come back or not. */
export function headlessNote(pid: number, signedIn: boolean): string {
  return [
    'Helmora is running headless (HELMORA_HEADLESS=1, or no display), so its windows are not shown.',
    ...(signedIn
      ? [
          'It is signed in with the account saved on this computer and keeps working in the background.',
        ]
      : [
          'To sign in, start it where a display is available and choose "Sign in with browser";',
          'the sign-in link is also printed here when a sign-in starts, to open in any browser.',
        ]),
    `To stop it, press Ctrl-C or run \`kill ${pid}\`.`,
  ].join('\n');
}

/** Said when the key file is made, and whenever it cannot be used; null otherwise. */
export function keyFileNote(fallback: SecureStorageFallback): string | null {
  const { keyFile } = fallback;
  if (fallback.keyFileState === 'created') {
    return [
      `No system keyring is available, so Helmora keeps its encryption key in ${keyFile},`,
      'readable only by you. The key protects your saved sign-in and the keys that identify',
      'this computer to your organisation: keep the file private, and do not copy it elsewhere.',
    ].join('\n');
  }
  if (fallback.keyFileState === 'unusable') {
    return [
      `No system keyring is available, and the key file ${keyFile} cannot be used`,
      '(it is not private to you, or it is damaged), so your sign-in is not kept after Helmora quits.',
      `Make it private with \`chmod 600 '${keyFile}'\`, or remove it to start afresh, then start Helmora again.`,
    ].join('\n');
  }
  return null;
}
