// Run in the release workspace: whether the publisher's app registration of each kind
// named (all six when none is) is present and valid, without printing any of its values.
//   node scripts/oauth-apps-release-check.ts [kind...]
import { LOCAL_OAUTH_KINDS, loadDesktopOAuthApp } from '../main/connectors/oauth-apps.ts';

const named = process.argv.slice(2);
let failed = false;
for (const kind of named.length > 0 ? named : LOCAL_OAUTH_KINDS) {
  try {
    if (!(LOCAL_OAUTH_KINDS as readonly string[]).includes(kind)) throw new Error('unknown kind');
    await loadDesktopOAuthApp(kind);
    process.stdout.write(`${kind}: configured (provider consent still requires verification)\n`);
  } catch {
    failed = true;
    process.stderr.write(`${kind}: publisher registration missing or invalid\n`);
  }
}
process.exitCode = failed ? 1 : 0;
