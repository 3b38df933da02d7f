// The end-to-end tests run the bundled application, as `npm start` does: built first
// when any source is newer than what was built.
import { buildAll, buildIsStale } from '../../scripts/build.ts';

export default async function globalSetup(): Promise<void> {
  if (buildIsStale()) await buildAll();
}
