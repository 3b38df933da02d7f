// Typing into the kit's date and time fields as a person does: the text, then Enter, which
// is when the field takes it.
import { fireEvent } from '@testing-library/react';

export function typeInDateField(field: HTMLElement, text: string): void {
  fireEvent.mouseDown(field);
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
}
