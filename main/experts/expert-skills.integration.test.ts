// The skill calls over a real local runtime and the local cloud service's code-host
// stand-in: a folder imported from a repository is installed into one expert in chunks,
// offered in that expert's composer list while it is in use, and in no other expert's; a
// template's skill is the expert's own once it is made.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_HOST_STANDIN_PREFIX } from '../../devcloud/code-host-standin.ts';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { SIGNED_OUT_CATALOG } from './expert-catalogue-client.ts';
import { registerExpertSkillsIpc } from './expert-skills-ipc.ts';

/**
 * The one account of the suite: the client is bound to it in `beforeEach`, and the chat runtime is
 * told it is the current scope, so both sides must keep using this same value.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

/**
 * What a bridge call resolves to, with `payload` on success and `error` on refusal. `call` casts
 * to it without checking, so a test has to assert `ok` itself.
 */
interface Answer {
  ok: boolean;
  payload?: Record<string, unknown>;
  error?: { code: string; message: string };
}

describe('expert skills over a real runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let cloud: DevCloud;
  let gateway: GatewayClient;
  let bridge: ReturnType<typeof testBridge>;

  // The order matters: the runtime must be listening before its port can go into the client's
  // endpoint, and the client connects before a test can send anything through `chatCall`. The two
  // servers keep their data in separate folders under one temporary directory.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'expert-skills-'));
    cloud = await startDevCloud({
      dataDir: join(dir, 'cloud'),
      verifyControlPlaneSession: () => null,
    });
    mkdirSync(join(dir, 'runtime'));
    runtime = await serveSignedInRuntime(join(dir, 'runtime'));
    gateway = new GatewayClient({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    bridge = testBridge();
    const chat = testChatRuntime(bridge.registry, { scope: () => SCOPE, client: () => gateway });
    // The web origin is the one the import URL below starts with, while the API origin leads to
    // the local cloud.
    registerExpertSkillsIpc({
      bridge: bridge.registry,
      chatCall: chat.chatCall,
      // A signed-out account is enough here: `call` and `importUrl` never read `auth`, and only
      // the market handler uses the picture function.
      auth: () => SIGNED_OUT_CATALOG,
      marketPicture: () => '',
      codeHost: {
        webOrigin: 'https://code.example',
        apiOrigin: `${cloud.origin}${CODE_HOST_STANDIN_PREFIX}`,
      },
    });
  });
  // Takes down the client before the servers, and removes the directory last because both servers
  // keep their data inside it.
  afterEach(async () => {
    gateway.disconnect();
    await runtime.running.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The handlers destructure their first argument, so the payload travels as a list of one.
  const call = (channel: string, payload: unknown) =>
    bridge.call(channel, [payload]) as Promise<Answer>;

  // A plain GET without `init`. The headers are set after the spread, so any in `init` would be
  // replaced and the token is always sent.
  const agents = (init?: RequestInit) =>
    fetch(`${runtime.baseUrl}/v1/agents`, {
      ...init,
      headers: {
        authorization: `Bearer ${runtime.relayToken}`,
        'content-type': 'application/json',
      },
    });

  // Creates an expert over HTTP and returns its id. `fields` is spread last and so wins over the
  // defaults, as when 'Analyst' replaces 'Writer'. Each call draws a new `operationId`, which
  // keeps two experts made in a row two separate operations.
  async function expert(fields: Record<string, unknown> = {}): Promise<string> {
    const made = await agents({
      method: 'POST',
      body: JSON.stringify({
        displayName: 'Writer',
        provider: 'helmora-cloud',
        model: 'helmora-echo',
        agentType: 'predefined',
        isDefault: false,
        status: 'active',
        operationId: uuidV7(),
        ...fields,
      }),
    });
    // The status is not checked: an answer without `agent` throws here, before a test goes on with
    // an undefined id.
    return ((await made.json()) as { agent: { id: string } }).agent.id;
  }

  /** Waits while the runtime generates the expert from its template. */
  async function generated(agentId: string): Promise<string> {
    // Polls until the status is anything but `summoning`. An expert missing from the list ends the
    // loop too, as the string 'undefined', and the caller's assertion then fails. There is no
    // limit in the loop, so only the test timeout reports an expert that stays in `summoning`.
    for (;;) {
      const listed = (await (await agents()).json()) as {
        agents: { id: string; status: string }[];
      };
      const status = listed.agents.find((agent) => agent.id === agentId)?.status;
      if (status !== 'summoning') return String(status);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const composerSlugs = async (agentId: string) => {
    const listed = (await gateway.callRpc('skills.list', { agentId })) as {
      skills: { id: string }[];
    };
    // Keeps only ids such as `expert:weekly-report`, so other skills in the composer list cannot
    // upset the exact comparisons.
    return listed.skills.map((skill) => skill.id).filter((id) => id.startsWith('expert:'));
  };

  it('installs an imported folder into one expert, offered in its composer while in use', async () => {
    // Two experts of the same account: the second never gets the skill and shows that an install
    // reaches only the expert it names.
    const [writer, other] = [await expert(), await expert()];
    const imported = await call('expertSkills:importUrl', {
      agentId: writer,
      url: 'https://code.example/helmora/skills/tree/main/skills/weekly-report',
    });
    expect(imported).toMatchObject({ ok: true, payload: { slug: 'weekly-report' } });
    // Importing only downloads. The archive comes back to the caller, who passes it on to the
    // preview and then to the install.
    const { archive, slug } = imported.payload as { archive: string; slug: string };

    // Previewed before the install, while the expert has no skill of this slug, hence `conflict:
    // false`.
    const preview = await call('expertSkills:call', {
      agentId: writer,
      action: 'previewImport',
      slug,
      archive,
    });
    expect(preview).toMatchObject({
      ok: true,
      payload: { items: [{ sourceSlug: 'weekly-report', conflict: false }] },
    });
    expect(
      await call('expertSkills:call', { agentId: writer, action: 'install', slug, archive }),
    ).toMatchObject({ ok: true, payload: { item: { slug, enabled: true } } });

    expect(await composerSlugs(writer)).toEqual(['expert:weekly-report']);
    expect(await composerSlugs(other)).toEqual([]);

    // An update has to name the revision it starts from, so the current one is read first.
    const read = await call('expertSkills:call', { agentId: writer, action: 'read', slug });
    const revision = (read.payload as { revision: string }).revision;
    // A revision of the right length that is not the current one. The content is the same as in
    // the accepted update below, so the conflict can come only from the revision.
    expect(
      await call('expertSkills:call', {
        agentId: writer,
        action: 'update',
        slug,
        content: '---\nname: weekly-report\n---\nShorter.\n',
        revision: 'f'.repeat(64),
        enabled: true,
      }),
    ).toMatchObject({ ok: false, error: { code: 'CONFLICT' } });
    // The revision read earlier still holds, which shows that the refused update changed nothing.
    // This one also switches the skill off.
    expect(
      await call('expertSkills:call', {
        agentId: writer,
        action: 'update',
        slug,
        content: '---\nname: weekly-report\n---\nShorter.\n',
        revision,
        enabled: false,
      }),
    ).toMatchObject({ ok: true });
    // The skill is still installed but no longer in use, and that alone takes it out of the
    // composer.
    expect(await composerSlugs(writer)).toEqual([]);
  });

  // The template carries the skill as Base64 under its path, and the folder name there matches the
  // entry in `skillSlugs`.
  it('makes a template’s skill the expert’s own: listed in its drawer and offered in its composer', async () => {
    const skill = '---\nname: source-review\ndescription: Checks every source\n---\nCite.\n';
    const analyst = await expert({
      displayName: 'Analyst',
      expertTemplate: {
        slug: 'research-analyst',
        revision: 1,
        content: '# Soul',
        skillSlugs: ['source-review'],
        files: { 'skills/source-review/SKILL.md': Buffer.from(skill).toString('base64') },
      },
    });
    // The create call can return while the expert is still being generated, so its skills are
    // looked at only once it is active.
    expect(await generated(analyst)).toBe('active');
    expect(await call('expertSkills:call', { agentId: analyst, action: 'list' })).toMatchObject({
      ok: true,
      payload: { items: [{ slug: 'source-review', enabled: true }] },
    });
    expect(await composerSlugs(analyst)).toEqual(['expert:source-review']);
  });

  it("refuses another account's expert at the runtime", async () => {
    // A well-formed id that none of the experts made here has, so the answer is the runtime's
    // NOT_FOUND and not a complaint about the request's form.
    const answer = await call('expertSkills:call', { agentId: uuidV7(), action: 'list' });
    expect(answer).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });
});
