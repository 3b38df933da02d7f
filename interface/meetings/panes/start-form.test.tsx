/*
 * Renders the meeting start form with English texts and checks it through roles and visible
 * wording. The cases cover the microphone choices, which controls lock during preparation or
 * import, and the system audio tile. One last case checks how the icon component treats a name it
 * does not know.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../../i18n/index.ts';
import { MeetingIcon } from './MeetingIcon.tsx';
import { MeetingStartForm, type MeetingStartFormProps } from './MeetingStartForm.tsx';

afterEach(cleanup);

/**
 * The props are spread last, so a test can replace the empty handlers.
 */
const mount = (props: MeetingStartFormProps) =>
  render(
    <I18nProvider locale="en">
      <MeetingStartForm onMicrophoneChange={() => {}} onLanguageChange={() => {}} {...props} />
    </I18nProvider>,
  );
/**
 * The Ant Design select opens on mousedown, and its list is rendered outside the form, hence the
 * search through the whole document. Each option becomes a pair of its text and whether it is
 * disabled.
 */
const optionTexts = async () => {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  await screen.findByRole('listbox');
  return [...document.querySelectorAll('.ant-select-item-option')].map((one) => [
    one.textContent,
    one.classList.contains('ant-select-item-option-disabled'),
  ]);
};

describe('the start form', () => {
  it('offers only the system default without microphones', async () => {
    mount({});
    await screen.findByText('System default');
    expect(await optionTexts()).toEqual([['System default', false]]);
  });

  it('keeps a vanished microphone as its unavailable entry, with the status line', async () => {
    mount({
      microphoneInputs: [{ deviceId: 'a', label: 'Desk mic' }],
      microphoneDeviceId: 'gone',
      microphoneUnavailable: true,
    });
    const status = await screen.findByRole('status');
    expect(status.textContent).toMatch(/unavailable/i);
    // The vanished device is listed last and cannot be chosen. Its text is compared with the
    // status line itself, so the two must say the same.
    expect(await optionTexts()).toEqual([
      ['System default', false],
      ['Desk mic', false],
      [status.textContent, true],
    ]);
  });

  it('locks every field while preparing and reads preparing', async () => {
    mount({ preparing: true, onCancelPreparation: () => {} });
    const start = await screen.findByRole('button', { name: 'Preparing…' });
    expect(start).toHaveProperty('disabled', true);
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', true);
    for (const radio of screen.getAllByRole('radio'))
      expect(radio).toHaveProperty('disabled', true);
    // The combobox is the inner input, while Ant Design puts the disabled class on an element
    // around it.
    expect(screen.getByRole('combobox').closest('.ant-select-disabled')).not.toBeNull();
    // Cancel has to stay usable, as it is the way out while everything else is locked.
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', false);
  });

  // An import can be cancelled while it is selecting or transcribing, but no longer once it is
  // stopping or finalizing.
  it.each([
    ['selecting', false],
    ['transcribing', false],
    ['stopping', true],
    ['finalizing', true],
  ])('an import in %s has the cancel button disabled: %s', async (importPhase, disabled) => {
    mount({ importing: true, importPhase, onCancelImport: () => {} });
    const cancel = await screen.findByRole('button', { name: /Cancel import/ });
    expect(cancel).toHaveProperty('disabled', disabled);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with system audio available %s shows the tile and permission help %d times',
    async (available, count) => {
      mount({ systemAudioAvailable: available });
      // Waiting for a text that appears in both cases proves the form is drawn, so a count of 0 is
      // not just a look taken too early.
      await screen.findByText('Microphone');
      expect(screen.queryAllByText('System audio')).toHaveLength(count);
      // The help text is in the page but hidden, so it is found by its attribute.
      expect(document.querySelectorAll('p[hidden]')).toHaveLength(count);
    },
  );

  it('draws nothing for an unknown icon', () => {
    const { container } = render(<MeetingIcon name="nothing" />);
    // The svg itself must still be there: without it the optional chain would give undefined, not
    // 0.
    expect(container.querySelector('svg')?.childElementCount).toBe(0);
  });
});
