// The tip over a control that a person reads by its name (an icon's button, a badge). The kit's
// tooltip describes the control it opens over by its words; where they only show the name the
// control is called by already, they are drawn for the eyes alone, so that a screen reader
// hears the name once while the tip is up. A tip that tells more is the control's description.
import { Tooltip, type TooltipProps } from 'antd';
import type { ReactElement, ReactNode } from 'react';

export interface NamedTooltipProps {
  /** The control's name as the tip shows it, its line breaks kept; none shows no tip. */
  readonly title?: string | undefined;
  /** What the tip tells in the name's place, read as the control's description. */
  readonly description?: ReactNode;
  readonly placement?: TooltipProps['placement'];
  readonly open?: boolean;
  readonly destroyOnHidden?: boolean;
  readonly children: ReactElement;
}

export function NamedTooltip({ title, description, children, ...rest }: NamedTooltipProps) {
  const tip =
    description !== undefined && description !== null && description !== '' ? (
      description
    ) : title !== undefined && title !== '' ? (
      <span aria-hidden="true" style={{ whiteSpace: 'pre-line' }}>
        {title}
      </span>
    ) : undefined;
  return (
    <Tooltip title={tip} {...rest}>
      {children}
    </Tooltip>
  );
}
