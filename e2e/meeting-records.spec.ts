// The meeting records in the real window against the real runtime and the local cloud
// service, through the main window's bridge until the meetings page gives them a screen:
// a live meeting is refused while the models are missing, then created on this device,
// listed, read, renamed, read back from its local transcript without asking the cloud,
// and deleted with every local trace, also when the cloud had deleted it first.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-meeting-records-password';

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

test('a live meeting is created on this device, read from its local transcript, and deleted', async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    const requests = async (method: string, route: string) =>
      (await cloudControl<{ count: number }>(cloud, '/meeting-requests', { method, route })).count;
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    await expect.poll(async () => (await meetings('list({})')).ok, { timeout: 30_000 }).toBe(true);

    expect(await meetings("create({ source: 'live', title: 'Weekly' })")).toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENVIRONMENT_REQUIRED' },
    });
    expect(await requests('POST', '/v1/meetings')).toBe(0);

    await app.drive({ op: 'speechModels', action: 'ensureFiles' });
    const created = await meetings("create({ source: 'live', title: ' Weekly ' })");
    expect(created).toMatchObject({
      ok: true,
      payload: { meeting: { rollingMode: 'local', phase: 'recording' } },
    });
    const meeting = created.payload?.meeting as { id: string; deviceId: string };
    expect(meeting.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const one = `{ meetingId: '${meeting.id}' }`;

    const listed = await meetings('list({})');
    expect(((listed.payload?.items ?? []) as { id: string }[]).map((item) => item.id)).toEqual([
      meeting.id,
    ]);
    expect(
      await meetings(`rename({ meetingId: '${meeting.id}', title: 'Roadmap' })`),
    ).toMatchObject({ ok: true });
    expect(await meetings(`get(${one})`)).toMatchObject({
      ok: true,
      payload: { meeting: { id: meeting.id, title: 'Roadmap' } },
    });

    // While it records here, its segments and minutes come from this device alone.
    expect(await meetings(`listSegments(${one})`)).toEqual({
      ok: true,
      payload: { segments: [], nextSeq: 0 },
    });
    // No captions yet: the rolling minutes have nothing to summarise.
    expect(await meetings(`getMinutes(${one})`)).toEqual({
      ok: true,
      payload: { generation: { rolling: { status: 'collecting', attempts: 0, sourceVersion: 0 } } },
    });
    expect(await requests('GET', '/v1/meetings/:meetingId/segments')).toBe(0);
    expect(await requests('GET', '/v1/meetings/:meetingId/minutes')).toBe(0);

    const localDir = join(app.userDataDir, 'meeting-local');
    const localFiles = () => readdirSync(localDir).filter((name) => name.includes(meeting.id));
    expect(localFiles()).toHaveLength(1);
    expect(await meetings(`delete(${one})`)).toEqual({
      ok: true,
      payload: { deleted: true, meetingId: meeting.id },
    });
    expect(localFiles()).toEqual([]);
    expect(await meetings(`get(${one})`)).toMatchObject({ ok: false });

    // The cloud lost the second meeting first: this device still clears it.
    const second = (await meetings("create({ source: 'live' })")).payload?.meeting as {
      id: string;
    };
    await cloudControl(cloud, '/meeting-answer', {
      method: 'DELETE',
      route: '/v1/meetings/:meetingId',
      answer: { status: 404, body: { error: { code: 'MEETING_NOT_FOUND', message: 'gone' } } },
    });
    expect(await meetings(`delete({ meetingId: '${second.id}' })`)).toEqual({
      ok: true,
      payload: { deleted: true, meetingId: second.id },
    });
    expect(readdirSync(localDir).filter((name) => name.includes(second.id))).toEqual([]);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
