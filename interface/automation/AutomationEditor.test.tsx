/*
 * Checks the limits that the schedule fields of AutomationEditor offer: the last day of the month
 * and the shortest interval. Each test draws the editor with `editor` and reads the field from the
 * document, with no save involved.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { AutomationEditor } from './AutomationEditor.tsx';
import type { AutomationForm } from './schedule-form.ts';

afterEach(cleanup);

const FORM: AutomationForm = {
  name: 'Report',
  agentId: 'a1',
  enabled: true,
  kind: 'agent_turn',
  message: 'Sum up the week',
  model: '',
  stateless: false,
  connectorIds: [],
  repeat: 'monthly',
  clock: '09:00',
  weekDay: 1,
  monthDay: 1,
  timezone: 'UTC',
  endDate: '',
  runAt: '',
  minutes: 30,
};

/**
 * Lays `form` over FORM, so a test names just the fields it is about. The form stays as first
 * drawn: `onChange` is a mock that records a change and feeds nothing back.
 */
function editor(form: Partial<AutomationForm>) {
  const onChange = vi.fn();
  renderInWindow(
    <AutomationEditor
      form={{ ...FORM, ...form }}
      editing={false}
      busy={false}
      alert=""
      agentName={() => 'Helmora'}
      onChange={onChange}
      onSave={() => {}}
      onClose={() => {}}
    />,
    'en',
  );
  return onChange;
}

describe('the schedule fields', () => {
  it('offer the days of the month up to the 31st', () => {
    editor({ repeat: 'monthly' });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Day of month' }));
    // The list draws the days in view: scrolled to its end, the last ones.
    const holder = document.querySelector('.ant-select-dropdown-list-holder') as HTMLElement;
    // Far more than 31 rows can need, so the list ends up at its last day.
    holder.scrollTop = 10_000;
    fireEvent.scroll(holder);
    const days = [...document.querySelectorAll('.ant-select-item-option')];
    expect(days.at(-1)?.getAttribute('title')).toBe('Day 31');
  });

  it('take an interval of 1 minute at least', () => {
    editor({ repeat: 'interval', minutes: 1 });
    const field = screen.getByRole('spinbutton', { name: 'Interval (minutes)' });
    expect(field.getAttribute('aria-valuemin')).toBe('1');
  });
});
