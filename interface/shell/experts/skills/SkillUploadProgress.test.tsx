/*
 * Checks the upload display at two levels. The first suite folds lists of events through the pure
 * reducer and compares the resulting state, with no rendering. The second renders the component
 * against a fake desktop, emits the same kind of events and reads the status text. Both build
 * their events with the helpers below, which share one operation id and a total of 40 MiB unless a
 * case names another id.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import { SkillUploadProgress, uploadShown } from './SkillUploadProgress.tsx';

const MIB = 1_048_576;
/**
 * Within this file the name hides the DOM's global Event type.
 */
type Event = Record<string, unknown>;
/**
 * Starts from null, as the component does, so a case without a 'started' event would stay null.
 */
const run = (events: Event[]) =>
  events.reduce<ReturnType<typeof uploadShown>>((shown, event) => uploadShown(shown, event), null);
const started = (resumed: boolean): Event => ({
  type: 'started',
  operationId: 'op',
  bytesTotal: 40 * MIB,
  resumed,
});
const progress = (sent: number, operationId = 'op'): Event => ({
  type: 'progress',
  operationId,
  bytesSent: sent,
  bytesTotal: 40 * MIB,
});

describe('the upload shown in the skills drawer', () => {
  it.each<[string, Event[], { sent: number; resumedAt: number | null } | null]>([
    [
      'a fresh upload names no offset',
      [started(false), progress(16 * MIB)],
      { sent: 16 * MIB, resumedAt: null },
    ],
    [
      'a resumed upload names the first offset the runtime reported, not later ones',
      [started(true), progress(16 * MIB), progress(20 * MIB)],
      { sent: 20 * MIB, resumedAt: 16 * MIB },
    ],
    [
      'another upload’s progress changes nothing',
      [started(false), progress(MIB, 'other')],
      { sent: 0, resumedAt: null },
    ],
    [
      'a finished upload leaves',
      [started(true), progress(16 * MIB), { type: 'complete', operationId: 'op' }],
      null,
    ],
    ['a failed upload leaves', [started(false), { type: 'failed', operationId: 'op' }], null],
  ])('%s', (_name, events, expected) => {
    // Only the two fields under test are compared, so the rows need not spell out totals or flags.
    const shown = run(events);
    expect(shown === null ? null : { sent: shown.sent, resumedAt: shown.resumedAt }).toEqual(
      expected,
    );
  });
});

describe('the upload progress line', () => {
  let desktop: FakeDesktop | undefined;
  // Unmounting comes first, so the component's effect cleanup runs while the fake desktop is still
  // installed.
  afterEach(() => {
    cleanup();
    desktop?.uninstall();
  });

  // Tenths of a mebibyte of 1,048,576 bytes: 1,101,004 bytes lie just under 1.05 MiB.
  it.each([
    [1_048_576, '1.0'],
    [1_101_004, '1.0'],
    [1_101_005, '1.1'],
    [41_943_040, '40.0'],
  ])('of %i bytes sent reads %s MiB', (sent, shown) => {
    // The component asks for a restore as soon as it mounts; this answer reports success, so no
    // warning is drawn.
    desktop = installFakeDesktop({
      'skills:uploadRestore': async () => ({ ok: true, payload: {} }),
    });
    renderInWindow(<SkillUploadProgress onInstalled={() => {}} onOutcome={() => {}} />, 'en');
    // The 'started' event has to come first, since progress without a shown upload is ignored. act
    // flushes both state updates before the text is read.
    act(() => {
      desktop?.emit('skills:upload-event', started(false));
      desktop?.emit('skills:upload-event', progress(sent));
    });
    expect(screen.getByRole('status').textContent).toContain(
      `Uploading the package: ${shown} of 40.0 MiB`,
    );
  });
});
