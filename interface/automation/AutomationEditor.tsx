// The dialog that creates a job or edits its name, prompt and schedule. It only edits the
// form; the page saves it.
import { Alert, Button, Input, InputNumber, Modal, Select } from 'antd';
import { type FormEvent, type ReactNode, useEffect, useId, useRef } from 'react';
import { ClockField, DateTimeField } from '../i18n/DateFields.tsx';
import { timeZoneName, useI18n } from '../i18n/index.ts';
import {
  type AutomationForm,
  canSubmit,
  keptScheduleText,
  MAX_NAME,
  MAX_PROMPT,
  type Repeat,
  skipsShortMonths,
} from './schedule-form.ts';
import { AutomationValidityPicker } from './ValidityPicker.tsx';

/**
 * The type keeps 'existing' out: it is no choice for a new schedule and is added apart, in
 * `repeatOptions`, while the form still has it.
 */
const REPEATS: readonly Exclude<Repeat, 'existing'>[] = [
  'daily',
  'weekday',
  'weekly',
  'monthly',
  'once',
  'interval',
];
/**
 * The order the days are listed in; the numbers themselves go into `weekDay`, so 0 is a valid day
 * and must not be taken for an empty value.
 */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

/** A labelled control: the label names the control by its id. */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // Unique for each Field, so that two fields drawn together can't share an id and a label can't
  // name the wrong control.
  const id = useId();
  return (
    <div className="automation-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

/**
 * The parent owns the form: `onChange` gets a whole new form, not just the changed part, and the
 * editor shows the change when it comes back as `form`. An empty `alert` means that there is none.
 */
export interface AutomationEditorProps {
  readonly form: AutomationForm;
  readonly editing: boolean;
  readonly busy: boolean;
  readonly alert: string;
  readonly agentName: (id: string) => string;
  readonly onChange: (form: AutomationForm) => void;
  readonly onSave: () => void;
  readonly onClose: () => void;
}

/**
 * Keeps no copy of the form: each control reads from `form` and reports through `set`, and
 * `form.repeat` decides which schedule fields are drawn. Switching the repeat leaves the values of
 * the hidden fields in the form, so going from weekly to monthly and back finds the same week day.
 */
export function AutomationEditor({
  form,
  editing,
  busy,
  alert,
  agentName,
  onChange,
  onSave,
  onClose,
}: AutomationEditorProps) {
  const { t, locale } = useI18n();
  const nameField = useRef<HTMLInputElement>(null);
  // Existing stays offered only until another choice is made.
  const keepOffered = useRef(form.repeat === 'existing');
  // Done while drawing, before `repeatOptions` is built, so the option goes in the same render as
  // the new choice. Nothing sets it back, so it returns at the earliest when the dialog is mounted
  // again.
  if (form.repeat !== 'existing') keepOffered.current = false;
  // Focus moves in a timer, once the work that mounts the dialog is done and the input is there;
  // closing the dialog first cancels it. The empty list makes this happen on mount and not on each
  // edit.
  useEffect(() => {
    const focus = setTimeout(() => nameField.current?.focus(), 0);
    return () => clearTimeout(focus);
  }, []);
  // Builds on the form of this render. Two calls in one event would both start from it and the
  // second would undo the first, so changes that belong together go in one call.
  const set = (change: Partial<AutomationForm>) => onChange({ ...form, ...change });
  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    // The same test as on the submit button, for a submit event that arrives another way.
    if (canSubmit(form, busy)) onSave();
  };
  const repeatOptions = [
    ...REPEATS.map((repeat) => ({ value: repeat, label: t(`automation.repeat.${repeat}`) })),
    ...(keepOffered.current ? [{ value: 'existing', label: t('automation.repeat.existing') }] : []),
  ];
  // The repeats that take a time of day. Of the others, once has its own date and time, interval
  // its minutes, and existing shows the kept schedule as text.
  const calendar = ['daily', 'weekday', 'weekly', 'monthly'].includes(form.repeat);
  // The order counts: once and interval replace the time zone, then the last two conditions add to
  // what is there. A kept schedule thus reads as the zone's name, a dot and the text of
  // keepSchedule; added before the replacements, such a text could be lost.
  let note = timeZoneName(locale, form.timezone);
  if (form.repeat === 'once') note = t('automation.deviceTimezone');
  if (form.repeat === 'interval') note = t('automation.intervalHint');
  if (form.repeat === 'existing') note += ` · ${t('automation.keepSchedule')}`;
  if (skipsShortMonths(form)) note += ` · ${t('automation.shortMonth')}`;
  const title = editing ? t('automation.edit') : t('automation.create');

  // The fieldset disables the native controls while busy, and the selects are told as well. The
  // days of the month are index + 1, so 0 to 30 become 1 to 31. An emptied interval field reports
  // null, which enters the form as 0 minutes.
  return (
    <Modal
      open
      title={title}
      className="automation-editor"
      width={560}
      closable={busy ? false : { closeIcon: '×', 'aria-label': t('automation.close') }}
      keyboard={!busy}
      mask={{ closable: false }}
      onCancel={() => {
        // The close button and the Escape key are off while busy too; this also holds back any
        // other cancel until the save has settled.
        if (!busy) onClose();
      }}
      footer={null}
      destroyOnHidden
    >
      <form onSubmit={submit} aria-label={title}>
        {alert !== '' && (
          <Alert className="automation-editor__alert" type="error" showIcon title={alert} />
        )}
        <fieldset className="automation-editor__fields" disabled={busy}>
          <Field label={t('automation.name')}>
            {(id) => (
              <Input
                id={id}
                ref={(input) => {
                  // The ref of an antd Input is an object around the element; the element itself
                  // is its `input`, and on unmount the ref gets null.
                  nameField.current = input?.input ?? null;
                }}
                required
                maxLength={MAX_NAME}
                placeholder={t('automation.namePlaceholder')}
                value={form.name}
                onChange={(event) => set({ name: event.target.value })}
              />
            )}
          </Field>
          <Field label={t('automation.prompt')}>
            {(id) => (
              <Input.TextArea
                id={id}
                required
                rows={5}
                maxLength={MAX_PROMPT}
                placeholder={t('automation.promptPlaceholder')}
                value={form.message}
                onChange={(event) => set({ message: event.target.value })}
              />
            )}
          </Field>
          <div className="automation-field__hint">
            <span>{t('automation.executedBy', { name: agentName(form.agentId) })}</span>
            <span>
              {form.message.length} / {MAX_PROMPT}
            </span>
          </div>
          {/* biome-ignore lint/a11y/useSemanticElements: the schedule's fields sit inside the form's one fieldset */}
          <div className="automation-schedule" role="group" aria-label={t('automation.schedule')}>
            <h4>{t('automation.schedule')}</h4>
            <div className="automation-schedule__row">
              <Field label={t('automation.repeat')}>
                {(id) => (
                  <Select
                    id={id}
                    aria-label={t('automation.repeat')}
                    value={form.repeat}
                    options={repeatOptions}
                    disabled={busy}
                    onChange={(repeat: Repeat) => set({ repeat })}
                  />
                )}
              </Field>
              {form.repeat === 'weekly' && (
                <Field label={t('automation.weekDay')}>
                  {(id) => (
                    <Select
                      id={id}
                      aria-label={t('automation.weekDay')}
                      value={form.weekDay}
                      disabled={busy}
                      options={WEEK_ORDER.map((day) => ({
                        value: day,
                        label: t(`automation.day.${day}`),
                      }))}
                      onChange={(weekDay: number) => set({ weekDay })}
                    />
                  )}
                </Field>
              )}
              {form.repeat === 'monthly' && (
                <Field label={t('automation.monthDay')}>
                  {(id) => (
                    <Select
                      id={id}
                      aria-label={t('automation.monthDay')}
                      value={form.monthDay}
                      disabled={busy}
                      options={Array.from({ length: 31 }, (_, index) => ({
                        value: index + 1,
                        label: t('automation.dayOfMonth', { day: index + 1 }),
                      }))}
                      onChange={(monthDay: number) => set({ monthDay })}
                    />
                  )}
                </Field>
              )}
              {calendar && (
                <Field label={t('automation.clock')}>
                  {(id) => (
                    <ClockField
                      id={id}
                      required
                      value={form.clock}
                      onChange={(clock) => set({ clock })}
                    />
                  )}
                </Field>
              )}
              {form.repeat === 'once' && (
                <Field label={t('automation.time')}>
                  {(id) => (
                    <DateTimeField
                      id={id}
                      required
                      value={form.runAt}
                      onChange={(runAt) => set({ runAt })}
                    />
                  )}
                </Field>
              )}
              {form.repeat === 'interval' && (
                <Field label={t('automation.minutes')}>
                  {(id) => (
                    <InputNumber
                      id={id}
                      min={1}
                      step={1}
                      required
                      value={form.minutes}
                      suffix={t('automation.minuteUnit')}
                      onChange={(minutes) =>
                        set({ minutes: typeof minutes === 'number' ? minutes : 0 })
                      }
                    />
                  )}
                </Field>
              )}
              {form.repeat === 'existing' && (
                <p className="automation-schedule__kept">
                  {keptScheduleText(form.originalSchedule, t)}
                </p>
              )}
            </div>
            <AutomationValidityPicker
              value={form.endDate}
              timezone={form.timezone}
              disabled={busy}
              onChange={(endDate) => set({ endDate })}
            />
            <p className="automation-schedule__note">{note}</p>
          </div>
        </fieldset>
        <footer className="automation-editor__footer">
          <Button disabled={busy} onClick={onClose}>
            {t('automation.cancel')}
          </Button>
          <Button type="primary" htmlType="submit" disabled={!canSubmit(form, busy)}>
            {busy
              ? t('automation.saving')
              : editing
                ? t('automation.save')
                : t('automation.createShort')}
          </Button>
        </footer>
      </form>
    </Modal>
  );
}
