// The roster dialog over a fake microphone whose sentences the test ends.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import type { CaptureContext, CaptureNode, CaptureStream } from './meeting-capture-run.ts';
import type { VoiceSampleEnvironment } from './roster-voice-sample.ts';
import { SpeakerRosterDialog, type SpeakerRosterDialogProps } from './SpeakerRosterDialog.tsx';

/** A microphone that speaks one full sentence whenever `speak` is called. */
function fakeMicrophone() {
  // Shared by `env` and `speak`: `createNode` appends to it, and `speak` reaches back through it
  // to the handler the dialog attached.
  const nodes: { port: { onmessage: ((e: { data: unknown }) => void) | null } }[] = [];
  // A factory rather than a plain object, matching what the `environment` prop is given. Objects
  // from repeated calls still share the one `nodes` list.
  const env = (): VoiceSampleEnvironment => ({
    getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) as unknown as CaptureStream,
    createContext: () =>
      ({
        audioWorklet: { addModule: async () => {} },
        destination: {},
        createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
        resume: async () => {},
        close: async () => {},
      }) as unknown as CaptureContext,
    createNode: () => {
      const node = {
        port: {
          onmessage: null as ((e: { data: unknown }) => void) | null,
          // Answers whatever is posted with a `flushed` message, queued as a microtask so that it
          // arrives after `postMessage` has returned, as a real port's reply would. The handler is
          // looked up at delivery, so one attached or cleared in between is respected.
          postMessage: () =>
            queueMicrotask(() =>
              node.port.onmessage?.({ data: { type: 'flushed', requestId: 1 } }),
            ),
          close() {},
        },
        onprocessorerror: null,
        connect() {},
        disconnect() {},
      };
      nodes.push(node);
      return node as unknown as CaptureNode;
    },
    workletUrl: 'w.js',
  });
  // The first zero-length advance lets the pending microphone and context promises settle, so the
  // node exists and has its handler before the audio is sent. The second lets the dialog finish
  // handling it. With no node or handler the optional chaining sends nothing, so a recording must
  // be started first.
  const speak = async () => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
      // The non-zero fill matters: a later test expects the saved samples to read as zeros, which
      // untouched audio could not satisfy.
      const chunk = new Uint8Array(320_000).fill(3);
      nodes.at(-1)?.port.onmessage?.({ data: { type: 'pcm', pcm: chunk.buffer } });
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  return { env, speak };
}

/**
 * `more` is spread last, so a test can override any default. The returned `props` hold the spies
 * to assert on and can be passed again to rerender the same dialog.
 */
function dialog(more: Partial<SpeakerRosterDialogProps> = {}) {
  const mic = fakeMicrophone();
  const props: SpeakerRosterDialogProps = {
    meetingId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    preparing: false,
    entries: [],
    error: '',
    busy: false,
    microphoneDeviceId: '',
    onRegister: vi.fn(async () => true),
    onDelete: vi.fn(async () => true),
    onRetry: vi.fn(),
    onContinue: vi.fn(),
    onCancel: vi.fn(),
    onCaptureBusy: vi.fn(),
    environment: mic.env,
    ...more,
  };
  const view = renderInWindow(<SpeakerRosterDialog {...props} />);
  return { props, mic, view };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Waits out the dialog's opening, then ticks the privacy acknowledgement, without which the record
 * button stays disabled.
 */
const open = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
  fireEvent.click(screen.getByRole('checkbox'));
};

// Fake timers go in before each render, so timers the dialog starts are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the dialog's own cleanup still runs against the fake timers that it
// started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the roster dialog', () => {
  it('records two or three sentences, locks the slot meanwhile, and saves them', async () => {
    const { props, mic } = dialog();
    await open();
    // Queried afresh on each call, so an assertion after a rerender sees the current button. The
    // stack class tells it apart from the primary button in the footer.
    const save = () =>
      document.querySelector('.speaker-roster__stack .ant-btn-primary') as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.click(button('录制一句'));
    expect(screen.getByText('正在录制这一句…')).toBeTruthy();
    await mic.speak();
    fireEvent.click(button('录制一句'));
    await mic.speak();
    expect(screen.getByText('第2句，共3句')).toBeTruthy();
    // After two sentences the minimum is met, so the button's label changes to an optional third.
    // Once that is recorded the first label returns, but disabled.
    fireEvent.click(button('再录一句（可选）'));
    await mic.speak();
    expect(button('录制一句').disabled).toBe(true);
    expect(screen.getByRole('combobox').closest('.ant-select-disabled')).toBeTruthy();
    // Continuing waits for the unsaved sentences.
    const footerSave = document.querySelector(
      '.ant-modal-footer .ant-btn-primary',
    ) as HTMLButtonElement;
    expect(footerSave.disabled).toBe(true);
    const saved = vi.mocked(props.onRegister);
    // The async `act` lets the promise from `onRegister` resolve and the resulting state settle
    // before the assertions below.
    await act(async () => {
      fireEvent.click(
        document.querySelector('.speaker-roster__stack .ant-btn-primary') as HTMLElement,
      );
    });
    expect(saved).toHaveBeenCalledWith('SPK_01', expect.any(Array));
    const given = saved.mock.calls[0]?.[1] as Uint8Array[];
    expect(given).toHaveLength(3);
    // The mock keeps references to the arrays, not copies, so this sees their contents after the
    // save: the dialog has overwritten the recorded 3s with zeros.
    expect(given.every((s) => s.every((x) => x === 0))).toBe(true);
    expect(footerSave.disabled).toBe(false);
    expect(props.onCaptureBusy).toHaveBeenCalledWith(true);
    expect(props.onCaptureBusy).toHaveBeenLastCalledWith(false);
  });

  // The two rows sit on either side of the minimum: one sentence leaves the save disabled, two
  // enable it.
  it.each([
    [1, true],
    [2, false],
  ])('saves from two sentences: after %i the save is disabled %s', async (sentences, disabled) => {
    const { mic } = dialog();
    await open();
    for (let n = 0; n < sentences; n += 1) {
      fireEvent.click(button('录制一句'));
      await mic.speak();
    }
    const save = document.querySelector('.speaker-roster__stack .ant-btn-primary');
    expect((save as HTMLButtonElement).disabled).toBe(disabled);
  });

  // The first row is the enabled baseline, and each later row changes one condition from it, so a
  // disabled button points to that condition.
  it.each([
    ['once the privacy note is acknowledged', {}, true, false],
    ['before the privacy note is acknowledged', {}, false, true],
    ['while the roster is being read', { entries: null }, true, true],
    ['while a roster call runs', { busy: true }, true, true],
  ] as const)('records a sentence %s: disabled %s', async (_name, more, acknowledge, disabled) => {
    dialog(more as Partial<SpeakerRosterDialogProps>);
    // The same wait as in `open`, written out because one row must leave the checkbox unticked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    if (acknowledge) fireEvent.click(screen.getByRole('checkbox'));
    expect(button('录制一句').disabled).toBe(disabled);
  });

  it('saves no sentences while the roster shows an error', async () => {
    const { mic, props, view } = dialog();
    await open();
    for (let n = 0; n < 2; n += 1) {
      fireEvent.click(button('录制一句'));
      await mic.speak();
    }
    const save = () =>
      document.querySelector('.speaker-roster__stack .ant-btn-primary') as HTMLButtonElement;
    // Shows that two sentences had enabled the save, so the disabled state below comes from the
    // error alone.
    expect(save().disabled).toBe(false);
    // Rerendering with the same props keeps the mounted dialog and its recorded sentences; `error`
    // is the one thing that changes.
    view.rerender(<SpeakerRosterDialog {...props} error="meetings.roster.failed" />);
    expect(save().disabled).toBe(true);
  });

  it('offers the slots of speakers 1 to 99', async () => {
    dialog();
    await open();
    const slot = screen.getByRole('combobox');
    fireEvent.mouseDown(slot);
    // The option before the first is the last.
    fireEvent.keyDown(slot, { key: 'ArrowUp', keyCode: 38, which: 38 });
    // The focused input keeps focus while the list is open, so the highlighted option is found
    // through the id it names.
    const active = document.getElementById(slot.getAttribute('aria-activedescendant') ?? '');
    expect(active?.getAttribute('aria-label')).toBe('本场说话人 99');
  });

  it('releases the microphone on a cancel while recording, then closes with no sample', async () => {
    const { props } = dialog();
    await open();
    fireEvent.click(button('录制一句'));
    // Lets the microphone finish opening, so the cancel meets a running recording.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    fireEvent.click(button('取消'));
    // Checked before time advances: the release is still pending here, and `onCancel` follows once
    // it has settled.
    expect(screen.getByText('正在释放录音资源…')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    expect(props.onRegister).not.toHaveBeenCalled();
  });

  it.each([
    ['a roster prepared before the meeting', true, '', '已采集，开始会议时保存声纹', '开始会议'],
    [
      'an existing meeting',
      false,
      '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
      '已有声纹（本机）',
      '保存声纹',
    ],
  ])(
    'names the saved slot and the way on for %s',
    async (_name, preparing, meetingId, status, onward) => {
      // The slot is registered in both rows, so the differing status and button text come from
      // `preparing` and `meetingId`.
      dialog({ preparing, meetingId, entries: [{ speakerKey: 'SPK_01', registered: true }] });
      await open();
      expect(screen.getAllByText(status).length).toBeGreaterThan(0);
      const footer = document.querySelector('.ant-modal-footer .ant-btn-primary') as HTMLElement;
      // Whitespace is stripped so that spacing inside the button does not affect the comparison.
      expect(footer.textContent?.replace(/\s/g, '')).toBe(onward);
    },
  );

  it('shows a plan error with its retry and blocks recording', async () => {
    // `error` carries a message key, and the dialog shows its translated text, which is what the
    // assertion looks for.
    const { props } = dialog({ error: 'meetings.roster.loadFailed' });
    await open();
    expect(screen.getByText('无法读取本机声纹，请重试。')).toBeTruthy();
    expect(button('录制一句').disabled).toBe(true);
    fireEvent.click(button('重新读取声纹'));
    expect(props.onRetry).toHaveBeenCalled();
  });
});
