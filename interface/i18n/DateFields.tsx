// The fields in which a person picks a time of day, a date, or both. The browser's own
// fields write these in the browser's language and clock (09:00 AM in a window that reads
// 09:00 everywhere else); these are the kit's, written as `formatDate` writes them. Each
// holds its value in the plain machine form (HH:mm, YYYY-MM-DD, YYYY-MM-DDTHH:mm), the empty
// text for none, and also takes that form typed in.
import { DatePicker, TimePicker } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { pickerPattern } from './format.ts';
import { useI18n } from './I18nProvider.tsx';

dayjs.extend(customParseFormat);

export const CLOCK_FORM = 'HH:mm';
export const DATE_FORM = 'YYYY-MM-DD';
export const DATE_TIME_FORM = 'YYYY-MM-DDTHH:mm';

/** The value of a field in the machine form; null for none or for a text that is not one. */
export function readField(value: string, form: string): Dayjs | null {
  if (value === '') return null;
  const read = dayjs(value, form, true);
  return read.isValid() ? read : null;
}

interface FieldProps {
  readonly id?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly disabled?: boolean;
  readonly required?: boolean;
  readonly 'aria-label'?: string;
  readonly className?: string;
}

const common = (props: FieldProps) => ({
  ...(props.id !== undefined && { id: props.id }),
  ...(props['aria-label'] !== undefined && { 'aria-label': props['aria-label'] }),
  ...(props.className !== undefined && { className: props.className }),
  disabled: props.disabled === true,
  allowClear: props.required !== true,
  needConfirm: false,
  // The field is the width of its longest form, as the text box it replaces was.
  style: { width: '100%' },
});

/** A time of day, hours and minutes on the 24-hour clock. */
export function ClockField(props: FieldProps) {
  const { locale } = useI18n();
  return (
    <TimePicker
      {...common(props)}
      format={[pickerPattern(locale, 'time'), CLOCK_FORM]}
      value={readField(props.value, CLOCK_FORM)}
      onChange={(chosen: Dayjs | null) => props.onChange(chosen?.format(CLOCK_FORM) ?? '')}
    />
  );
}

/** A calendar day; days before `min` or after `max` (machine forms) cannot be chosen. */
export function DateField(props: FieldProps & { readonly min?: string; readonly max?: string }) {
  const { locale } = useI18n();
  const { min, max } = props;
  return (
    <DatePicker
      {...common(props)}
      format={[pickerPattern(locale, 'date'), DATE_FORM]}
      value={readField(props.value, DATE_FORM)}
      disabledDate={(day: Dayjs) => {
        const date = day.format(DATE_FORM);
        return (
          (min !== undefined && min !== '' && date < min) ||
          (max !== undefined && max !== '' && date > max)
        );
      }}
      onChange={(chosen: Dayjs | null) => props.onChange(chosen?.format(DATE_FORM) ?? '')}
    />
  );
}

/** A day and a time of day, to the minute, in the computer's own time. */
export function DateTimeField(props: FieldProps) {
  const { locale } = useI18n();
  return (
    <DatePicker
      {...common(props)}
      showTime={{ format: CLOCK_FORM }}
      format={[pickerPattern(locale, 'dateTime'), DATE_TIME_FORM]}
      value={readField(props.value, DATE_TIME_FORM)}
      onChange={(chosen: Dayjs | null) => props.onChange(chosen?.format(DATE_TIME_FORM) ?? '')}
    />
  );
}
