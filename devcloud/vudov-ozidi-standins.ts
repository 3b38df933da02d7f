// Stand-ins of what the retrieval skill reaches, for tests: on the service itself the code
// host's archive download and a simple package index; on a TLS origin under `reach.test`
// the reader endpoint, a page, a feed, the GitHub API and raw-content host and a resolver.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { makeTestCertificate } from '../common/testing/test-certificate.ts';
import { indexWheels, sourceArchive } from './vudov-ozidi-packages.ts';

/**
 * Path prefix shared by the package routes, and by the redirect and index links that point back at
 * them, so a change here moves both sides together.
 */
export const VUDOV_OZIDI_STANDIN_PREFIX = '/dev/vudov-ozidi';
export const REACH_HOST = 'reach.test';
export const STANDIN_PAGE_TEXT = 'The stand-in page says hello.';

/**
 * Accepts a query value only when it is a plain run of digits: "250" gives 250, while "1.5", "-1",
 * an empty or missing parameter, or one given twice (an array) gives undefined.
 */
const number = (value: unknown) =>
  typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;

/** The archive download (`/archive/<revision>.zip?reports=&padding=&delay=`) and the index. */
export function registerVudovOzidiPackageRoutes(app: FastifyInstance): void {
  // Built once at registration and shared as a promise by the two index routes below, so
  // registration stays synchronous and early requests wait for the wheels.
  const wheels = indexWheels();
  app.get(`${VUDOV_OZIDI_STANDIN_PREFIX}/archive/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    // Only 40 lowercase hex digits followed by ".zip" match; the captured digits go on to name the
    // archive's top folder.
    const revision = /^([0-9a-f]{40})\.zip$/.exec(file)?.[1];
    if (revision === undefined) return reply.code(404).send({ error: 'not found' });
    const query = request.query as Record<string, unknown>;
    const reports = typeof query.reports === 'string' ? query.reports : undefined;
    const padding = number(query.padding);
    const delaySeconds = number(query.delay);
    // A rejected option is left out rather than refused, so the archive's own default applies:
    // "1.6.0" is reported as given, but "1.6-beta" falls back to 1.5.0. The pattern also keeps
    // quotes and line breaks out of the Python source the value is written into.
    const archive = await sourceArchive({
      revision,
      ...(reports !== undefined && /^[0-9.]{1,16}$/.test(reports) && { reports }),
      ...(padding !== undefined && { padding }),
      ...(delaySeconds !== undefined && { delaySeconds }),
    });
    return reply.type('application/zip').send(archive);
  });
  app.get(`${VUDOV_OZIDI_STANDIN_PREFIX}/moved/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    // The parameter arrives decoded, so it is encoded again for the new path. The query is not
    // carried over, so the archive is built with its defaults.
    return reply.redirect(`${VUDOV_OZIDI_STANDIN_PREFIX}/archive/${encodeURIComponent(file)}`, 302);
  });
  app.get(`${VUDOV_OZIDI_STANDIN_PREFIX}/simple/:project/`, async (request, reply) => {
    const { project } = request.params as { project: string };
    // The name must equal a map key exactly: "twitter-cli" is found, "twitter_cli" is not.
    const wheel = (await wheels).get(project);
    if (wheel === undefined) return reply.code(404).send('not found');
    const href = `${VUDOV_OZIDI_STANDIN_PREFIX}/files/${wheel.fileName}`;
    return reply
      .type('text/html')
      .send(`<!DOCTYPE html><html><body><a href="${href}">${wheel.fileName}</a></body></html>`);
  });
  app.get(`${VUDOV_OZIDI_STANDIN_PREFIX}/files/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    // The map is keyed by project, so a wheel's file name is looked up among its values.
    const wheel = [...(await wheels).values()].find((candidate) => candidate.fileName === file);
    if (wheel === undefined) return reply.code(404).send('not found');
    return reply.type('application/octet-stream').send(wheel.bytes);
  });
}

const FEED = `<?xml version="1.0"?><rss version="2.0"><channel><title>Stand-in news</title>
<item><title>First story</title><link>https://${REACH_HOST}/story/1</link></item>
<item><title>Second story</title><link>https://${REACH_HOST}/story/2</link></item>
</channel></rss>`;

/**
 * These paths must agree with the URLs that startReachStandIns writes into the network file.
 */
function reachRoutes(app: FastifyInstance): void {
  app.get('/reader/*', async (request, reply) => {
    // The wildcard holds all of the path after "/reader/", slashes included, so a whole URL can be
    // echoed back.
    const target = (request.params as { '*': string })['*'];
    return reply
      .type('text/plain')
      .send(`Title: Stand-in page\nURL Source: ${target}\n\n${STANDIN_PAGE_TEXT}`);
  });
  app.get('/page', async (_request, reply) =>
    reply.type('text/html').send(`<html><body><p>${STANDIN_PAGE_TEXT}</p></body></html>`),
  );
  app.get('/feed.xml', async (_request, reply) => reply.type('application/rss+xml').send(FEED));
  app.get('/repos/:owner/:name', async (request, reply) => {
    const { owner, name } = request.params as { owner: string; name: string };
    // The repository name alone selects the refusal, whatever the owner.
    if (name === 'unreadable') return reply.code(403).send({ message: 'API rate limit exceeded' });
    return {
      full_name: `${owner}/${name}`,
      description: 'A stand-in repository.',
      html_url: `https://${REACH_HOST}/${owner}/${name}`,
    };
  });
  app.get('/raw/:owner/:name/HEAD/README.md', async (request, reply) => {
    const { owner, name } = request.params as { owner: string; name: string };
    return reply.type('text/plain').send(`# ${owner}/${name}\n\nRead me.\n`);
  });
  // Gives the same A record (type 1) for every lookup, ignoring the name asked for.
  app.get('/dns-query', async () => ({ Answer: [{ type: 1, data: '93.184.216.34' }] }));
}

export interface ReachStandIns {
  /** The JSON file a desktop is pointed at (`HELMORA_VUDOV_OZIDI_TEST_NETWORK`). */
  readonly networkFile: string;
  close(): Promise<void>;
}

/** Starts the TLS origin on a free loopback port and writes the runner's test network file. */
export async function startReachStandIns(folder?: string | null): Promise<ReachStandIns> {
  const certificate = makeTestCertificate(REACH_HOST);
  const app = Fastify({ https: { cert: certificate.cert, key: certificate.key } });
  reachRoutes(app);
  // Port 0 lets the system pick a free port, known only once listening, so the network file is
  // written afterwards. The routes come first because Fastify takes none once it listens.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // A folder passed in must already exist, as writing the files does not create it.
  const own = folder ?? mkdtempSync(join(tmpdir(), 'devcloud-reach-'));
  const caFile = join(own, 'reach-ca.pem');
  writeFileSync(caFile, certificate.ca, { mode: 0o600 });
  const networkFile = join(own, 'vudov-ozidi-test-network.json');
  const origin = `https://${REACH_HOST}`;
  // The URLs carry the host name without a port; the hosts entry maps that name to the loopback
  // port in use.
  writeFileSync(
    networkFile,
    JSON.stringify({
      hosts: { [REACH_HOST]: `127.0.0.1:${new URL(address).port}` },
      ca: caFile,
      reader: `${origin}/reader/`,
      githubApi: origin,
      githubRaw: `${origin}/raw`,
      resolver: `${origin}/dns-query`,
    }),
    { mode: 0o600 },
  );
  return {
    networkFile,
    close: async () => {
      await app.close();
      // Only a temporary folder made here is removed; a caller's folder keeps both files.
      if (!folder) rmSync(own, { recursive: true, force: true });
    },
  };
}
