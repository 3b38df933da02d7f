/*
 * Renders each date and time field inside a provider and compares two texts: what the input shows
 * in the window's language, and the machine form the field hands to its owner. The first table
 * goes from value to shown text, the second from typed text to held value.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { typeInDateField } from '../testing/date-fields.ts';
import { ClockField, DateField, DateTimeField } from './DateFields.tsx';
import { I18nProvider } from './I18nProvider.tsx';
import type { Locale } from './locale.ts';

type Field = typeof ClockField;

/**
 * The fields keep no value of their own, so this stands in for the owner: it stores what onChange
 * reports and prints it in an output element, where the test can read it.
 */
function Held({ field: Shown, locale, first }: { field: Field; locale: Locale; first: string }) {
  const [value, setValue] = useState(first);
  return (
    <I18nProvider locale={locale}>
      <Shown aria-label="When" value={value} onChange={setValue} />
      <output>{value}</output>
    </I18nProvider>
  );
}

const shown = () => (screen.getByLabelText('When') as HTMLInputElement).value;
const held = () => document.querySelector('output')?.textContent;

describe('the date and time fields', () => {
  afterEach(cleanup);

  // biome-ignore format: one case per line
  it.each<[string, Field, Locale, string, string]>([
    ['an evening time of day', ClockField, 'en', '21:03', '21:03'],
    ['a morning time of day', ClockField, 'vi', '09:05', '09:05'],
    ['a day', DateField, 'en', '2027-01-04', '01/04/2027'],
    ['a day and time in English', DateTimeField, 'en', '2027-01-04T21:03', '01/04/2027, 21:03'],
    ['a day and time in Chinese', DateTimeField, 'zh', '2027-01-04T21:03', '2027/01/04 21:03'],
    ['a day and time in Vietnamese', DateTimeField, 'vi', '2027-01-04T21:03', '21:03 04/01/2027'],
    ['nothing', DateTimeField, 'en', '', ''],
  ])('show %s as the text of the language does, on a 24-hour clock', (_, field, locale, value, text) => {
    render(<Held field={field} locale={locale} first={value} />);
    expect(shown()).toBe(text);
  });

  // The last case types the English pattern, the others the machine form. Both are accepted
  // because each field lists the two patterns as formats, the first of which is also used for
  // display.
  it.each<[string, Field, string, string]>([
    ['a time of day', ClockField, '18:30', '18:30'],
    ['a day', DateField, '2027-02-28', '2027-02-28'],
    ['a day and time', DateTimeField, '2027-02-28T18:30', '2027-02-28T18:30'],
    ['a day and time in the language', DateTimeField, '02/28/2027, 18:30', '2027-02-28T18:30'],
  ])('take %s typed in and hold it in the machine form', (_, field, typed, value) => {
    render(<Held field={field} locale="en" first="" />);
    typeInDateField(screen.getByLabelText('When'), typed);
    expect(held()).toBe(value);
  });
});
