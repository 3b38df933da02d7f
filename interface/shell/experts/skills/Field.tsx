// A labelled form field: the label names the control it stands above.
import { type ReactNode, useId } from 'react';

export function Field({
  label,
  children,
}: {
  label: ReactNode;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <div className="skills-form__field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}
