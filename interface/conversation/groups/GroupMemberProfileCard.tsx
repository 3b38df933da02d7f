// The small card of another person in a group: who they are, whether they are a friend,
// and one action: message a friend, or ask someone else to be one.
import { Button } from 'antd';
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ChatFriend, FriendReply } from '../../contacts/friend-store.ts';
import { useI18n } from '../../i18n/index.ts';
import { IdentityAvatar } from '../../shell/IdentityAvatar.tsx';
import './groups.css';

export interface MemberProfile {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  /**
   * Edges in window coordinates, because cardPosition compares them with the window's inner size.
   * The placing effect depends on this object by identity, so a new object places the card again
   * even if its numbers are equal.
   */
  readonly anchor: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
}

export interface GroupMemberProfileCardProps {
  readonly profile: MemberProfile;
  readonly container?: HTMLElement;
  readonly conversationId: string;
  /**
   * The matching entry is passed to onOpenFriendChat as a ChatFriend, so callers need to supply
   * full friend records although this type asks only for userId.
   */
  readonly friends: readonly { readonly userId: string }[];
  readonly onAddFriend?: (userId: string, conversationId: string) => Promise<FriendReply>;
  readonly onOpenFriendChat?: (friend: ChatFriend) => void;
  readonly onClose: () => void;
}

const MARGIN = 12;

/** Beside the anchor (right of it, else left), always 12 px inside the window. */
export function cardPosition(
  anchor: MemberProfile['anchor'],
  card: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  // With a 280 px card in a 1000 px window, an anchor ending at 640 gives 652, and 652 + 280 = 932
  // fits within 988. An anchor from 760 to 800 gives 812 + 280 = 1092, which does not fit, so the
  // card goes left to 760 - 280 - 12 = 468.
  const preferred = anchor.right + MARGIN;
  const edge =
    preferred + card.width <= window.width - MARGIN ? preferred : anchor.left - card.width - MARGIN;
  // The outer Math.max wins when the card is too large for the window. At 280 px in a 290 px
  // window the upper limit is -2, so left becomes 12: the left edge stays in view and the right
  // edge runs over. The top follows the same rule.
  return {
    left: Math.max(MARGIN, Math.min(edge, window.width - card.width - MARGIN)),
    top: Math.max(MARGIN, Math.min(anchor.top, window.height - card.height - MARGIN)),
  };
}

export function GroupMemberProfileCard(props: GroupMemberProfileCardProps) {
  const { t } = useI18n();
  const { profile } = props;
  const cardRef = useRef<HTMLDivElement>(null);
  // Null means not yet measured. The card is then rendered hidden at 0, 0, because its size can be
  // read only once it is in the page.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // Moves from idle to submitting to sent, and a failure goes back to idle. Nothing leaves sent
  // while the card stays mounted.
  const [request, setRequest] = useState<'idle' | 'submitting' | 'sent'>('idle');
  const [error, setError] = useState<string | null>(null);
  // Looked up on each render, so if the person joins the friends list while the card is open, the
  // action turns into the message button.
  const friend = props.friends.find((entry) => entry.userId === profile.userId) as
    | ChatFriend
    | undefined;
  // The listeners below are attached once, so they call onClose through this ref and reach the
  // newest callback instead of the one from the first render.
  const latest = useRef(props.onClose);
  latest.current = props.onClose;

  // A layout effect runs before the browser paints, so the measured position is applied before the
  // card is first seen.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (card === null) return;
    const place = () => {
      const rect = card.getBoundingClientRect();
      setPosition(
        cardPosition(
          profile.anchor,
          { width: rect.width, height: rect.height },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    };
    place();
    // The card's height changes while it is open, for instance when the error line appears, so it
    // is placed again on its own resize as well as the window's.
    const observer = new ResizeObserver(place);
    observer.observe(card);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [profile.anchor]);

  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    const onPress = (event: PointerEvent) => {
      const card = cardRef.current;
      if (card !== null && event.target instanceof Node && !card.contains(event.target)) {
        latest.current();
      }
    };
    window.addEventListener('keydown', onKey);
    // Capture on the document sees a press before handlers further down can stop it, including the
    // card's own stopPropagation. That is why onPress has to test whether the target lies inside
    // the card.
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, []);

  const addFriend = async () => {
    const add = props.onAddFriend;
    // Without a handler the click only shows a message; the request stays idle and the button
    // stays enabled.
    if (add === undefined) {
      setError(t('groupProfile.unavailable'));
      return;
    }
    setRequest('submitting');
    setError(null);
    try {
      // A refusal arrives as a reply whose ok is false and may bring its own text, while a thrown
      // error gets the general text. Both return to idle so the user can try again.
      const reply = await add(profile.userId, props.conversationId);
      if (reply.ok) setRequest('sent');
      else {
        setRequest('idle');
        setError(reply.error?.text ?? t('groupProfile.requestFailed'));
      }
    } catch {
      setRequest('idle');
      setError(t('groupProfile.requestFailed'));
    }
  };

  let action: React.ReactNode;
  if (friend !== undefined) {
    action = (
      <Button
        type="primary"
        block
        onClick={() => {
          // The chat opens before the card closes, and the card closes even when no chat handler
          // was given.
          props.onOpenFriendChat?.(friend);
          props.onClose();
        }}
      >
        {t('groupProfile.sendMessage')}
      </Button>
    );
  } else {
    const label =
      request === 'sent'
        ? t('groupProfile.requestSent')
        : request === 'submitting'
          ? t('groupProfile.sending')
          : t('groupProfile.addContact');
    // Disabled while submitting and after sent, so a second click cannot send the request twice.
    action = (
      <Button type="primary" block disabled={request !== 'idle'} onClick={() => void addFriend()}>
        {label}
      </Button>
    );
  }

  // React events bubble through the component tree even out of a portal, so the two
  // stopPropagation handlers keep presses in the card from reaching the handlers of the components
  // that render it.
  const card = (
    // biome-ignore lint/a11y/noStaticElementInteractions: presses inside stay inside
    <div
      ref={cardRef}
      className="group-profile-card"
      role="dialog"
      aria-label={t('groupProfile.title', { name: profile.displayName })}
      style={{
        left: position?.left ?? 0,
        top: position?.top ?? 0,
        visibility: position === null ? 'hidden' : 'visible',
      }}
      onMouseDown={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="group-profile-card__header">
        <IdentityAvatar
          identityType="user"
          identityId={profile.userId}
          displayName={profile.displayName}
          avatarUrl={profile.avatarUrl}
          size="detail"
        />
        <div className="group-profile-card__who">
          <strong className="group-profile-card__name">{profile.displayName}</strong>
          <span className="group-profile-card__friendship">
            {friend !== undefined ? t('groupProfile.friend') : t('groupProfile.notFriend')}
          </span>
        </div>
      </div>
      <div className="group-profile-card__action">{action}</div>
      {error !== null && (
        <p className="group-profile-card__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
  return createPortal(card, props.container ?? document.body);
}
