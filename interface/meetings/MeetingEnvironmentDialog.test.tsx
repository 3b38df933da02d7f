// The model set-up dialog over its hook, against a scripted bridge on fake timers.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import type { MeetingsBridge } from './controller/state.ts';
import { downloadSize, MeetingEnvironmentDialog } from './MeetingEnvironmentDialog.tsx';
import { useMeetingEnvironment } from './use-meeting-environment.ts';

/**
 * The last field is what the foreign event in the scope test differs in: 4 there, 3 here.
 */
const SCOPE = 'http://cloud|t-1|u-1|3';
const BUNDLE = 'b'.repeat(64);
type Status = Record<string, unknown>;
/**
 * The base status most cases spread and override. Its sizes read as 321 MB to download and,
 * rounded up, 1 GB to keep free.
 */
const MISSING: Status = {
  phase: 'missing',
  reason: 'missing',
  bundleId: BUNDLE,
  downloadBytes: 321_434_315,
  requiredFreeBytes: 900_002_565,
};

/**
 * A bridge with scripted replies. It takes either a status, wrapped in an ok reply, or a function
 * that supplies the whole reply, which lets a test send an error or hold a read open.
 */
function fakeBridge(first: Status | (() => Promise<unknown>) = MISSING) {
  let listener: ((event: unknown) => void) | null = null;
  // Looked up anew on each status call, so answer() changes later reads while the spy and its call
  // count stay the same.
  let nextStatus: () => Promise<unknown> =
    typeof first === 'function' ? first : async () => ({ ok: true, payload: first });
  // This never settles, so the phases that follow a click on consent come from emitted events or
  // from the pause reply, not from this call.
  const prepare = vi.fn(() => new Promise<unknown>(() => {}));
  const bridge = {
    environmentStatus: vi.fn(() => nextStatus()),
    prepareEnvironment: prepare,
    pauseEnvironment: vi.fn(async () => ({ ok: true, payload: { ...MISSING, phase: 'paused' } })),
    onEnvironmentProgress: (callback: (event: unknown) => void) => {
      listener = callback;
      return () => {
        listener = null;
      };
    },
  };
  return {
    bridge,
    // Runs inside act so that the state changes have rendered before the next assertion; after
    // unsubscribing it does nothing.
    emit: (event: Status) => act(() => listener?.(event)),
    answer: (status: Status | (() => Promise<unknown>)) => {
      nextStatus =
        typeof status === 'function' ? status : async () => ({ ok: true, payload: status });
    },
  };
}

/**
 * The hook's value from the last render, so a test can read the status or call refresh without
 * going through the dialog.
 */
let latest: ReturnType<typeof useMeetingEnvironment> | null = null;
function Host(props: { bridge: () => MeetingsBridge | undefined; onCancel: () => void }) {
  const environment = useMeetingEnvironment(true, SCOPE, props.bridge);
  latest = environment;
  return <MeetingEnvironmentDialog environment={environment} onCancel={props.onCancel} />;
}

/**
 * Renders the hook and dialog together and lets 50 ms pass, time for the first status read to
 * settle and for the dialog to open on its animation frame. Polling tests must count these 50 ms.
 */
async function mount(
  fake: ReturnType<typeof fakeBridge>,
  locale: 'zh' | 'en' = 'zh',
  onCancel: () => void = () => {},
) {
  const bridge = fake.bridge as unknown as MeetingsBridge;
  renderInWindow(<Host bridge={() => bridge} onCancel={onCancel} />, locale);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

/**
 * Gives null when there is no such button, so a test can also assert that one is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

beforeEach(() => {
  vi.useFakeTimers();
  latest = null;
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers set under the fake clock are also
  // cleared under it.
  cleanup();
  vi.useRealTimers();
});

describe('the download size', () => {
  // Whole megabytes from half a megabyte on; tenths below it, a tenth at least.
  it.each([
    [500_000, '1'],
    [499_999, '0.5'],
    [100_000, '0.1'],
    [40_000, '0.1'],
    [1, '0.1'],
    [0, '0'],
  ])('of %i bytes reads %s MB', (bytes, shown) => {
    expect(downloadSize(bytes)).toBe(shown);
  });
});

describe('the model set-up dialog', () => {
  // The download is rounded to the nearest megabyte, so 321,500,000 bytes read 322, but the space
  // is rounded up: one byte over a gigabyte already asks for 2 GB.
  it.each([
    ['the bundle', MISSING, '下载约 321 MB · 建议预留 1 GB'],
    [
      'a size just past a megabyte and a gigabyte',
      { ...MISSING, downloadBytes: 321_500_000, requiredFreeBytes: 1_000_000_001 },
      '下载约 322 MB · 建议预留 2 GB',
    ],
    [
      'an archive of under half a megabyte, in tenths',
      { ...MISSING, downloadBytes: 434_846, requiredFreeBytes: 579_003_096 },
      '下载约 0.4 MB · 建议预留 1 GB',
    ],
  ])('asks for consent with %s in MB and the space in whole GB', async (_name, status, line) => {
    const fake = fakeBridge(status);
    await mount(fake);
    expect(screen.getByText(line)).toBeTruthy();
    expect(button('同意并下载')).toBeTruthy();
    expect(button('暂不使用')).toBeTruthy();
    fireEvent.click(button('同意并下载') as HTMLElement);
    // The consent must name the bundle that the status offered.
    expect(fake.bridge.prepareEnvironment).toHaveBeenCalledWith({
      consent: true,
      bundleId: BUNDLE,
    });
  });

  // One Escape does what the dialog's way out does; while only a pause is offered, nothing.
  it.each<[string, number, Status]>([
    ['asking for consent', 1, MISSING],
    ['ready', 1, { phase: 'ready' }],
    [
      'downloading, with a pause offered',
      0,
      { ...MISSING, phase: 'downloadingArchive', operationId: 'op-1', progress: 0.2 },
    ],
  ])('Escape while %s leaves it %s time(s)', async (_name, left, status) => {
    const fake = fakeBridge();
    const onCancel = vi.fn();
    await mount(fake, 'zh', onCancel);
    // The first read is always the missing status. The other rows agree to the download first, so
    // that the installation is this dialog's own, and then move to their phase by an event.
    if (status !== MISSING) {
      fireEvent.click(button('同意并下载') as HTMLElement);
      fake.emit(status);
    }
    // The key goes to whatever holds the focus, as a real key press would, and to the body when
    // nothing does.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Waiting also gives the downloading row a chance to fail, since a late call to onCancel would
    // be counted.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(onCancel).toHaveBeenCalledTimes(left);
  });

  it('shows the step bytes as percent and megabytes, ignoring another scope', async () => {
    const fake = fakeBridge();
    await mount(fake, 'en');
    // The bytes and the progress disagree on purpose: 150,000,000 of 321,434,315 is 46.7%, shown
    // as 46%, while the progress alone would read 10%.
    const progress = {
      ...MISSING,
      phase: 'downloadingArchive',
      operationId: 'op-1',
      overallBytes: 150_000_000,
      overallTotalBytes: 321_434_315,
      progress: 0.1,
    };
    fake.emit({ ...progress, scopeKey: SCOPE });
    expect(screen.getByText('150.0 / 321.4 MB')).toBeTruthy();
    expect(screen.getByText(/46%/)).toBeTruthy();
    expect(button('Pause setup')).toBeTruthy();
    // Were this event taken in, the line would read 300.0 MB; the old figures must still stand.
    fake.emit({ ...progress, overallBytes: 300_000_000, scopeKey: 'http://cloud|t-1|u-1|4' });
    expect(screen.getByText('150.0 / 321.4 MB')).toBeTruthy();
  });

  it('offers pause while its own installation runs and resume once paused', async () => {
    const fake = fakeBridge();
    await mount(fake, 'en');
    fireEvent.click(button('Agree and download') as HTMLElement);
    fake.emit({ ...MISSING, phase: 'downloadingArchive', operationId: 'op-1', progress: 0.2 });
    fireEvent.click(button('Pause setup') as HTMLElement);
    // No time needs to pass here; advancing by zero lets the pause reply, an already resolved
    // promise, reach the hook.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.bridge.pauseEnvironment).toHaveBeenCalledWith({ operationId: 'op-1' });
    expect(screen.getByText('Setup paused. Downloaded data is kept.')).toBeTruthy();
    expect(button('Pause setup')).toBeNull();
    // Resuming is a second prepare call with the same consent and bundle, not a call of its own.
    fireEvent.click(button('Continue setup') as HTMLElement);
    expect(fake.bridge.prepareEnvironment).toHaveBeenCalledTimes(2);
    expect(fake.bridge.prepareEnvironment).toHaveBeenLastCalledWith({
      consent: true,
      bundleId: BUNDLE,
    });
  });

  it('reads the status every 2 s while an installation runs, one read at a time', async () => {
    const fake = fakeBridge({
      ...MISSING,
      phase: 'extracting',
      operationId: 'op-1',
      progress: 0.5,
    });
    await mount(fake);
    expect(fake.bridge.environmentStatus).toHaveBeenCalledTimes(1);
    // With the 50 ms from mounting this makes 1,950 ms, just short of the interval; the next 100
    // ms cross it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_900);
    });
    expect(fake.bridge.environmentStatus).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(fake.bridge.environmentStatus).toHaveBeenCalledTimes(2);
    // The third read finds the models ready. The six seconds after it would hold three more reads
    // if the polling did not stop there.
    fake.answer({ ...MISSING, phase: 'ready' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(screen.getByText('会议功能已就绪')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    expect(fake.bridge.environmentStatus).toHaveBeenCalledTimes(3);
  });

  // The two rows reach the same footer by different ways: the first has a bundle but an engine
  // error code, the second has an ordinary error code but no bundle to continue with.
  it.each([
    [
      'an engine failure',
      { ...MISSING, phase: 'failed', errorCode: 'MEETING_ENGINE_START_FAILED' },
    ],
    [
      'a failure without a bundle',
      { phase: 'failed', errorCode: 'MEETING_MODEL_PREPARATION_FAILED' },
    ],
  ])('offers only a new check after %s', async (_name, status) => {
    await mount(fakeBridge(status), 'en');
    expect(button('Check again')).toBeTruthy();
    expect(button('Continue setup')).toBeNull();
  });

  // The error code picks the text and the failed phase picks the step: the same integrity code is
  // shown on Install in one row and on Verify in another.
  it.each([
    [
      'an unreachable server',
      { errorCode: 'MEETING_NETWORK_UNAVAILABLE', failedPhase: 'downloadingArchive' },
      'The models could not be downloaded: the server cannot be reached. Check the connection and continue setup.',
      'Download',
    ],
    [
      'a damaged archive while unpacking',
      { errorCode: 'MEETING_MODEL_BUNDLE_INTEGRITY', failedPhase: 'extracting' },
      'Setup incomplete. Try again.',
      'Install',
    ],
    [
      'a self test that failed',
      { errorCode: 'MEETING_MODEL_BUNDLE_INTEGRITY', failedPhase: 'validating' },
      'Setup incomplete. Try again.',
      'Verify',
    ],
  ])('says what failed with %s, on the step that failed', async (_name, failure, text, step) => {
    await mount(fakeBridge({ ...MISSING, phase: 'failed', operationId: 'op-1', ...failure }), 'en');
    expect(screen.getByText(text)).toBeTruthy();
    // Searched in the whole document because the modal is rendered into the body, outside the tree
    // that was mounted.
    const failedStep = document.querySelector('.ant-steps-item-error');
    expect(failedStep?.textContent).toBe(step);
    expect(button('Continue setup')).toBeTruthy();
  });

  it('shows an unreadable status as the engine failure', async () => {
    await mount(
      fakeBridge(async () => ({ ok: false, error: { code: 'X' } })),
      'en',
    );
    // The code in the reply, X, is not passed on; the status carries the engine code instead.
    expect(latest?.status).toMatchObject({
      phase: 'failed',
      errorCode: 'MEETING_ENGINE_UNAVAILABLE',
    });
    expect(
      screen.getByText('The speech engine is unavailable. Retry or update the app.'),
    ).toBeTruthy();
  });

  it('drops a read that an event overtook', async () => {
    let release: (value: unknown) => void = () => {};
    const fake = fakeBridge();
    await mount(fake, 'en');
    // Keeps the next read open until the test calls release, so that an event can arrive in
    // between.
    fake.answer(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    let answered: boolean | undefined;
    act(() => {
      void latest?.refresh().then((ready) => {
        answered = ready;
      });
    });
    // The event lands while the read is still pending, which makes the coming reply out of date.
    fake.emit({ ...MISSING, phase: 'ready', scopeKey: SCOPE });
    await act(async () => {
      // The late reply says missing; applied, it would take the ready state back.
      release({ ok: true, payload: MISSING });
      await vi.advanceTimersByTimeAsync(0);
    });
    // The dropped read answers false although the models are ready by then: refresh reports on its
    // own read, not on the state the event left.
    expect(answered).toBe(false);
    expect(latest?.status.phase).toBe('ready');
  });
});
