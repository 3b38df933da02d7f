// Which of the publisher's app registrations this workspace carries, without printing any
// of their values: a kind without one is not offered by the build (its card says it is not
// configured), so a missing one is reported; a malformed one fails, as a release must not
// ship it. `npm run check` runs it as a report.
//   node scripts/oauth-apps-release-check.ts [kind...]
import { desktopOAuthAppState, LOCAL_OAUTH_KINDS } from '../main/connectors/oauth-apps.ts';

const named = process.argv.slice(2);
let failed = false;
const said = {
  configured: 'configured (provider consent still requires verification)',
  missing: 'not configured: this build does not offer its sign-in',
  malformed: 'registration malformed',
} as const;
for (const kind of named.length > 0 ? named : LOCAL_OAUTH_KINDS) {
  if (!(LOCAL_OAUTH_KINDS as readonly string[]).includes(kind)) {
    failed = true;
    process.stderr.write(`${kind}: unknown kind\n`);
    continue;
  }
  const state = await desktopOAuthAppState(kind);
  failed ||= state === 'malformed';
  (state === 'malformed' ? process.stderr : process.stdout).write(`${kind}: ${said[state]}\n`);
}
process.exitCode = failed ? 1 : 0;
