// The tip over a control that a person reads by its name (an icon's button, a badge). The kit's
// tooltip makes itself the description of the control it opens over; where it only shows the
// name the control is called by already, that description is left off, so that a screen
// reader hears the name once while the tip is up. A tip that tells more is the control's
// description, as the kit makes it.
import { Tooltip, type TooltipProps } from 'antd';
import { cloneElement, type ReactElement, type ReactNode, type Ref, useCallback } from 'react';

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

/** What the tip hands its target: its handlers and ref, and the control itself. */
interface TipTargetProps {
  readonly children: ReactElement;
  readonly describes: boolean;
  readonly 'aria-describedby'?: string;
  readonly ref?: Ref<unknown>;
  readonly [handed: string]: unknown;
}

type OwnProps = Readonly<Record<string, unknown>> & { readonly ref?: Ref<unknown> };

const assign = (ref: Ref<unknown> | undefined, node: unknown) => {
  if (typeof ref === 'function') ref(node);
  else if (ref !== null && ref !== undefined) (ref as { current: unknown }).current = node;
};

/**
 * The control as the tip hands it on: the tip's handlers and its own, both called, and its
 * own ref with the tip's, both classes; the tip's description only where the tip tells more than the name.
 */
function TipTarget(props: TipTargetProps) {
  const { children, describes, ref, 'aria-describedby': tip, ...handed } = props;
  const control = children as ReactElement<OwnProps>;
  const own = control.props;
  const ownRef = own.ref;
  const setRef = useCallback(
    (node: unknown) => {
      assign(ref, node);
      assign(ownRef, node);
    },
    [ref, ownRef],
  );
  const merged: Record<string, unknown> = { ...handed, ref: setRef };
  for (const [key, value] of Object.entries(handed)) {
    const mine = own[key];
    if (/^on[A-Z]/.test(key) && typeof value === 'function' && typeof mine === 'function') {
      merged[key] = (...args: unknown[]) => {
        mine(...args);
        value(...args);
      };
    }
  }
  // The kit marks an open tip's target with a class of its own; the control keeps its own.
  if (typeof handed['className'] === 'string' && typeof own['className'] === 'string') {
    merged['className'] = `${own['className']} ${handed['className']}`;
  }
  if (describes && tip !== undefined) merged['aria-describedby'] = tip;
  return cloneElement(control, merged);
}

export function NamedTooltip({ title, description, children, ...rest }: NamedTooltipProps) {
  const describes = description !== undefined && description !== null && description !== '';
  const tip = describes ? (
    description
  ) : title !== undefined && title !== '' ? (
    <span style={{ whiteSpace: 'pre-line' }}>{title}</span>
  ) : undefined;
  return (
    <Tooltip title={tip} {...rest}>
      <TipTarget describes={describes}>{children}</TipTarget>
    </Tooltip>
  );
}
