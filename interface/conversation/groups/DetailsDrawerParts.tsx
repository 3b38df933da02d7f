// What the group drawer and the direct chat drawer are both made of: the panel over a
// backdrop that closes it on a press beside it, the pin switch and the action tiles.
import { Switch } from 'antd';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { useFocusLayer } from '../../shell/focus/focus-layer.ts';

export interface DetailsDrawerFrameProps {
  /** The drawer's own class, beside `details-drawer`. */
  readonly className: string;
  readonly label: string;
  readonly panelRef?: RefObject<HTMLElement | null>;
  readonly onPressOutside: () => void;
  /**
   * Escape pressed inside the drawer or its own dialogs; a layer opened over it (the device
   * policy, say) answers its own, so one Escape closes one layer.
   */
  readonly onEscape: () => void;
  /** What shows over the drawer outside its panel, such as its dialogs. */
  readonly beside?: ReactNode;
  readonly children: ReactNode;
}

export function DetailsDrawerFrame(props: DetailsDrawerFrameProps) {
  const ownPanel = useRef<HTMLElement | null>(null);
  const panel = props.panelRef ?? ownPanel;
  useFocusLayer(panel);
  const backdrop = useRef<HTMLDivElement | null>(null);
  const onEscape = useRef(props.onEscape);
  onEscape.current = props.onEscape;
  useEffect(() => {
    const element = backdrop.current;
    if (element === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      onEscape.current();
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      ref={backdrop}
      className="group-drawer__backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) props.onPressOutside();
      }}
    >
      <section
        ref={panel}
        tabIndex={-1}
        className={`details-drawer ${props.className}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
      >
        {props.children}
      </section>
      {props.beside}
    </div>
  );
}

export interface PinRowProps {
  readonly conversationId: string;
  readonly pinned: boolean;
  readonly onSetPinned?: (conversationId: string, pinned: boolean) => Promise<unknown>;
}

/** The pin switch; it takes one change at a time and is held until that one has answered. */
export function PinRow({ conversationId, pinned, onSetPinned }: PinRowProps) {
  const { t } = useI18n();
  const [pinning, setPinning] = useState(false);
  const flight = useRef(false);
  return (
    <div className="group-drawer__row">
      <span className="group-drawer__label">{t('groupDrawer.pin')}</span>
      <Switch
        aria-label={t('groupDrawer.pin')}
        checked={pinned}
        disabled={pinning || onSetPinned === undefined}
        onChange={() => {
          if (onSetPinned === undefined || flight.current) return;
          flight.current = true;
          setPinning(true);
          void Promise.resolve(onSetPinned(conversationId, !pinned))
            .catch(() => {})
            .finally(() => {
              flight.current = false;
              setPinning(false);
            });
        }}
      />
    </div>
  );
}

export interface ActionTileProps {
  /** The element the tile is: an item of the members' grid, or a block of its own. */
  readonly as: 'li' | 'div';
  readonly glyph: string;
  readonly label: string;
  readonly caption: string;
  readonly action: string;
  readonly onClick: () => void;
}

/** A tile beside the members' tiles that starts an action: adding, removing, a new group. */
export function ActionTile({ as: Tile, glyph, label, caption, action, onClick }: ActionTileProps) {
  return (
    <Tile className="group-drawer__tile">
      <button
        type="button"
        className="group-drawer__action-tile"
        aria-label={label}
        data-action={action}
        onClick={onClick}
      >
        {glyph}
      </button>
      <span className="group-drawer__caption">{caption}</span>
    </Tile>
  );
}
