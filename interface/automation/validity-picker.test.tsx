import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { AutomationValidityPicker } from './ValidityPicker.tsx';

// 2026-07-15 12:00 UTC; July 2026 begins on a Wednesday and August on a Saturday.
const NOW = Date.UTC(2026, 6, 15, 12, 0);

afterEach(cleanup);

function open(value: string) {
  renderInWindow(
    <AutomationValidityPicker value={value} timezone="UTC" onChange={() => {}} nowMs={NOW} />,
    'en',
  );
  fireEvent.click(screen.getByRole('button', { name: /Validity/ }));
  return screen
    .getAllByRole('button')
    .filter((button) => /^\d{4}-\d\d-\d\d$/.test(button.getAttribute('aria-label') ?? ''));
}

describe('the validity calendar', () => {
  it('shows each of its two months as six weeks from the Monday on or before the 1st', () => {
    const days = open('2026-07-20').map((button) => button.getAttribute('aria-label'));
    expect(days).toHaveLength(84);
    expect([days[0], days[41]]).toEqual(['2026-06-29', '2026-08-09']);
    expect([days[42], days[83]]).toEqual(['2026-07-27', '2026-09-06']);
    const weekdays = [...document.querySelectorAll('.automation-calendar__weekday')];
    expect(weekdays.slice(0, 7).map((day) => day.textContent)).toEqual([
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
      'S',
    ]);
    expect(weekdays).toHaveLength(14);
  });

  it.each([
    ['a day of the month before', '2026-06-30', true],
    ['a day before today', '2026-07-14', true],
    ['today', '2026-07-15', false],
    ['the last day of the month', '2026-07-31', false],
  ])('%s is chosen or not', (_name, date, disabled) => {
    const day = open('2026-07-20').find((button) => button.getAttribute('aria-label') === date);
    expect((day as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('opens on the month of the value, else of today', () => {
    expect(open('2026-11-03')[0]?.getAttribute('aria-label')).toBe('2026-10-26');
    cleanup();
    expect(open('')[0]?.getAttribute('aria-label')).toBe('2026-06-29');
  });
});
