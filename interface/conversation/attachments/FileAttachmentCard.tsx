// A file of a message as a card: its name as stem and extension, one status line, an
// optional action, a type badge (with a warning for names that usually hold secrets) and
// a menu of open with, show in folder, reselect and remove.
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { isSensitiveAttachmentName } from '../../../shared/attachments/attachment-risk.ts';
import { useI18n } from '../../i18n/index.ts';
import {
  type AttachmentMenuItem,
  AttachmentOwnMenu,
  isMenuKey,
  type MenuPoint,
  useAttachmentContextMenuHost,
} from './AttachmentMenu.tsx';
import { extensionLabel } from './attachment-status.ts';

/** The part before the last dot, and the dot with what follows; no stem means all stem. */
export function splitFileName(name: string): { readonly stem: string; readonly extension: string } {
  // "archive.tar.gz" splits into "archive.tar" and ".gz". "README" gives -1 and ".env" gives 0,
  // and both stay whole as the stem with no extension.
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * Either sign is enough: a sensitive flag of false does not overrule a name that looks like a
 * secret.
 */
export function isSensitiveAttachment(attachment: {
  readonly name: string;
  readonly sensitive?: boolean | undefined;
}): boolean {
  return attachment.sensitive === true || isSensitiveAttachmentName(attachment.name);
}

/** The warning under an image, a voice message or a video whose name looks like a secret. */
export function AttachmentRiskLabel({
  attachment,
}: {
  readonly attachment: { readonly name: string; readonly sensitive?: boolean | undefined };
}) {
  const { t } = useI18n();
  if (!isSensitiveAttachment(attachment)) return null;
  return (
    <div className="attachment-risk-label" title={t('attachment.risk.tooltip')}>
      <span aria-hidden="true">⚠</span>
      {t('attachment.risk.label')}
    </div>
  );
}

/**
 * The optional callbacks shape the card. With open it becomes a focusable button, and each of the
 * other four adds its menu entry; source and the two ids only end up as data attributes.
 */
export interface FileAttachmentCardProps {
  readonly name: string;
  readonly status: string;
  readonly statusTitle?: string | undefined;
  readonly source: 'attachment' | 'media';
  readonly attachmentId?: string | undefined;
  readonly versionId?: string | undefined;
  readonly open?: (() => void) | undefined;
  readonly openWith?: (() => void) | undefined;
  readonly showInFolder?: (() => void) | undefined;
  readonly reselect?: (() => void) | undefined;
  readonly remove?: (() => void) | undefined;
  readonly action?: ReactNode;
  /** The type shown instead of the name's extension, as for a folder. */
  readonly badge?: string | undefined;
}

/**
 * Used twice: as the distance between badge and tooltip, and as the smallest distance from the
 * window's edges.
 */
const GAP = 8;

/**
 * Rendered hidden at first, because its size must be known before it can be placed. The layout
 * effect measures and places it before the browser paints, so it is not seen in a wrong spot.
 */
function RiskTooltip({
  anchor,
  id,
  text,
}: {
  readonly anchor: HTMLElement;
  readonly id: string;
  readonly text: string;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const badge = anchor.getBoundingClientRect();
    const width = ref.current?.offsetWidth ?? 0;
    const height = ref.current?.offsetHeight ?? 0;
    // Above the badge is preferred. With the badge's top at 100 and a height of 30 the tooltip
    // stands at 62; with the top at 40 the result would be 2, less than the gap, so it goes below
    // the badge.
    const above = badge.top - GAP - height;
    const top = above < GAP ? badge.bottom + GAP : above;
    // The right edges of tooltip and badge line up, unless the limits below push the tooltip back
    // into the window.
    const left = badge.right - width;
    // The outer Math.max wins, so a tooltip larger than the window keeps its left and top edges
    // visible and runs over on the far side.
    setPlace({
      left: Math.max(GAP, Math.min(left, window.innerWidth - width - GAP)),
      top: Math.max(GAP, Math.min(top, window.innerHeight - height - GAP)),
    });
  }, [anchor]);
  return createPortal(
    <div
      ref={ref}
      id={id}
      role="tooltip"
      className="attachment-risk-tooltip"
      style={place === null ? { visibility: 'hidden' } : place}
    >
      {text}
    </div>,
    document.body,
  );
}

export function FileAttachmentCard(props: FileAttachmentCardProps) {
  const { t } = useI18n();
  const host = useAttachmentContextMenuHost();
  const { name, open, openWith, showInFolder, reselect, remove } = props;
  // Judged by the name alone; it switches on the warning sign, the tooltip and the badge's place
  // in the tab order.
  const risky = isSensitiveAttachmentName(name);
  const [menu, setMenu] = useState<MenuPoint | null>(null);
  const [tip, setTip] = useState(false);
  const badge = useRef<HTMLSpanElement | null>(null);
  const tooltipId = useId();

  // The tooltip is measured once and does not follow its badge, so it is hidden when things move.
  // Scroll events do not bubble; the capture flag lets the window hear those of inner scrolling
  // areas too.
  useEffect(() => {
    if (!tip) return;
    const hide = () => setTip(false);
    window.addEventListener('scroll', hide, true);
    window.addEventListener('resize', hide);
    return () => {
      window.removeEventListener('scroll', hide, true);
      window.removeEventListener('resize', hide);
    };
  }, [tip]);

  // The order of these steps is the order in the menu, and an entry exists only when its callback
  // was given.
  const items: AttachmentMenuItem[] = [];
  if (openWith)
    items.push({ id: 'file-open-with', label: t('attachment.openWith'), onSelect: openWith });
  if (showInFolder) {
    items.push({ id: 'file-locate', label: t('attachment.showInFolder'), onSelect: showInFolder });
  }
  if (reselect)
    items.push({ id: 'file-reselect', label: t('attachment.file.reselect'), onSelect: reselect });
  if (remove)
    items.push({ id: 'file-remove', label: t('attachment.file.remove'), onSelect: remove });
  // The card opens a menu of its own only for a full set: open, openWith and showInFolder, or
  // reselect and remove. With showInFolder alone the entry is still offered to the host, but no
  // own menu follows.
  const ownMenu =
    (open !== undefined && openWith !== undefined && showInFolder !== undefined) ||
    (reselect !== undefined && remove !== undefined);

  const requestMenu = (
    event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>,
    keyboard: boolean,
  ) => {
    // The tooltip goes before anything else, so it does not stand beside whichever menu opens.
    setTip(false);
    if (items.length > 0 && host(event, items)) {
      setMenu(null);
      return;
    }
    // Returning before preventDefault leaves the event with its usual effect when neither the host
    // nor the card has a menu for it.
    if (!ownMenu) return;
    event.preventDefault();
    event.stopPropagation();
    if (keyboard) {
      const rect = event.currentTarget.getBoundingClientRect();
      // From the keyboard the menu starts at the lower left corner of the card, since there is no
      // pointer position to use.
      setMenu({ x: rect.left, y: rect.bottom });
    } else {
      const mouse = event as MouseEvent;
      setMenu({ x: mouse.clientX, y: mouse.clientY });
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isMenuKey(event)) {
      requestMenu(event, true);
      return;
    }
    if (event.key === 'Escape') setTip(false);
    // Only keys pressed on the card itself open the file, so a button in the action slot keeps its
    // own Enter and Space. preventDefault keeps Space from scrolling the page.
    if (
      open !== undefined &&
      event.target === event.currentTarget &&
      (event.key === 'Enter' || event.key === ' ')
    ) {
      event.preventDefault();
      open();
    }
  };

  const { stem, extension } = splitFileName(name);
  // A given badge wins even if it is an empty string, because ?? falls back only on null and
  // undefined.
  const badgeText = props.badge ?? extensionLabel(name);
  const openable = open !== undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a button only when it opens something
    <div
      className={`file-attachment-card${openable ? ' is-openable' : ''}${risky ? ' is-sensitive' : ''}`}
      data-attachment-source={props.source}
      data-attachment-id={props.attachmentId}
      data-version-id={props.versionId}
      {...(openable ? { role: 'button', tabIndex: 0 } : {})}
      {...(tip ? { 'aria-describedby': tooltipId } : {})}
      onClick={() => {
        // Clicks inside the card, as in the action slot, bubble up to here unless stopped there.
        // The menu's own clicks are stopped by the menu, so choosing an entry does not open the
        // file as well.
        setMenu(null);
        open?.();
      }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => requestMenu(event, false)}
      onPointerEnter={() => risky && setTip(true)}
      onPointerLeave={() => setTip(false)}
      onFocus={() => risky && setTip(true)}
      onBlur={(event) => {
        // Focus moving from the card to its badge stays inside and keeps the tooltip. When focus
        // goes nowhere, relatedTarget is null, contains answers false and the tooltip is hidden.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setTip(false);
      }}
    >
      <div className="file-attachment-card__text">
        <div
          className="file-attachment-card__name message-attachment-name"
          title={risky ? undefined : name}
        >
          <span className="file-attachment-card__stem">{stem}</span>
          {extension !== '' && <span className="file-attachment-card__extension">{extension}</span>}
        </div>
        <div className="file-attachment-card__status" title={props.statusTitle}>
          {props.status}
        </div>
      </div>
      {props.action}
      <span
        ref={badge}
        className={`file-attachment-card__badge${risky ? ' is-sensitive' : ''}`}
        {...(risky
          ? {
              tabIndex: 0,
              role: 'img',
              'aria-label': t('attachment.risk.file'),
              'data-sensitive': 'true',
            }
          : {})}
      >
        {risky && (
          <span className="file-attachment-card__warning" aria-hidden="true">
            ⚠
          </span>
        )}
        {badgeText}
      </span>
      {tip && risky && badge.current !== null && (
        <RiskTooltip anchor={badge.current} id={tooltipId} text={t('attachment.risk.file')} />
      )}
      <AttachmentOwnMenu
        position={menu}
        items={items}
        label={t('attachment.menuLabel')}
        onClose={() => setMenu(null)}
      />
    </div>
  );
}
