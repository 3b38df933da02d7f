// The side panel of a one-to-one conversation: who the other side is, on which computer
// an agent runs, pinning, and starting a new group from this chat.
import { Button } from 'antd';
import { type Translate, useI18n } from '../../i18n/index.ts';
import { IdentityAvatar } from '../../shell/IdentityAvatar.tsx';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { WireRecord } from '../model/records.ts';
import { boundDeviceLabel } from '../store/presentation-rules.ts';
import { ActionTile, DetailsDrawerFrame, PinRow } from './DetailsDrawerParts.tsx';
import {
  type LocalDevice,
  type MemberAgentView,
  withLocalRuntimePlacement,
} from './member-agents.ts';
import './groups.css';
import { usePolicySetup } from '../../resources/device-policy/policy-setup-context.ts';
import { LineIcon } from '../messages/LineIcon.tsx';

export interface DirectChatDetailsDrawerProps {
  readonly chat: ConversationListItem;
  readonly pinned: boolean;
  /**
   * When absent, an empty list is used to place the agent.
   */
  readonly agents?: readonly WireRecord[];
  readonly currentUserId: string;
  /**
   * Null means no device can match the agent's, so the policy button stays hidden.
   */
  readonly localDevice: LocalDevice | null;
  readonly onClose: () => void;
  /**
   * Without it the pin switch is shown but disabled.
   */
  readonly onSetPinned?: (conversationId: string, pinned: boolean) => Promise<unknown>;
  /**
   * Without it the tile that starts a group is left out.
   */
  readonly onStartGroup?: () => void;
}

/** The text of the computer a member agent executes on, or nothing. */
export function workDeviceLabel(agent: MemberAgentView, t: Translate): string | undefined {
  // The cast is for the type checker alone: the label rule takes a loose record, and the member
  // view is handed over unchanged.
  return boundDeviceLabel(agent as unknown as WireRecord, t);
}

/** The other side of a direct chat: the agent, placed, or the peer person. */
export function directPeer(
  chat: ConversationListItem,
  agents: readonly WireRecord[],
  currentUserId: string,
  localDevice: LocalDevice | null,
) {
  // An empty string means "no peer" from here on. A counterparty that is the current user is
  // dropped in the same way, so a person is not shown as their own peer.
  const counterparty = chat.counterpartyUserId ?? '';
  const peerUserId = counterparty !== currentUserId ? counterparty : '';
  const activeUsers = chat.memberUsers.filter((user) => user.status === 'active');
  // A peer who is no longer an active member is not found here. The name and avatar then fall back
  // to the chat's own, while peerUserId is still returned.
  const peerMember =
    chat.conversationKind === 'human_direct' && peerUserId !== ''
      ? activeUsers.find((user) => user.userId === peerUserId)
      : undefined;
  const activeAgents = chat.memberAgents.filter((agent) => agent.status === 'active');
  // The chat's own agent id wins. Without one, a single active agent is unambiguous and is taken;
  // with two active agents the id stays empty, as nothing tells which one is meant.
  const agentId =
    chat.agentId || (activeAgents.length === 1 ? (activeAgents[0]?.agentId ?? '') : '');
  let agent: MemberAgentView | undefined;
  if (chat.conversationKind === 'agent_direct') {
    // An agent chat gets an agent even when no active member has the id: a member view is built
    // from the chat's own name and avatar, so the drawer still has a runtime section and an agent
    // tile.
    const member: MemberAgentView = activeAgents.find((a) => a.agentId === agentId) ?? {
      agentId,
      displayName: chat.agentName || chat.name,
      avatar: chat.avatar,
      status: 'active',
      responseEnabled: true,
    };
    agent = withLocalRuntimePlacement(member, agents, currentUserId, localDevice);
  }
  // An empty name falls through to the next source, agent, then peer, then chat. The avatar
  // differs: once there is an agent its avatar is taken even if empty, so a picture from the chat
  // is not shown as the agent's.
  return {
    peerUserId,
    agent,
    agentId,
    name: agent?.displayName || peerMember?.displayName || chat.name,
    avatar: agent !== undefined ? agent.avatar : (peerMember?.avatar ?? chat.avatar),
  };
}

const NO_AGENTS: readonly WireRecord[] = [];

/**
 * Holds no state of its own: the peer is worked out again at each render from the props, so a
 * changed chat or device shows at once. The backdrop, Escape and the close button all lead to the
 * same onClose.
 */
export function DirectChatDetailsDrawer(props: DirectChatDetailsDrawerProps) {
  const { t } = useI18n();
  const { chat } = props;
  const peer = directPeer(chat, props.agents ?? NO_AGENTS, props.currentUserId, props.localDevice);
  // Pinning needs an id even when the chat has no conversation id yet or an empty one; the list
  // item's id then takes its place.
  const conversationId = chat.conversationId || chat.id;
  // What the agent may do on this computer, from the row that names the computer.
  const openPolicy = usePolicySetup();
  // The policy button needs an agent with an id, a device that has a label, and that device being
  // this computer. The label test keeps the button from standing beside the "unknown" text. The
  // button also needs the policy opener to be non-null.
  const onThisComputer =
    peer.agent !== undefined &&
    peer.agentId !== '' &&
    workDeviceLabel(peer.agent, t) !== undefined &&
    props.localDevice !== null &&
    peer.agent.workDeviceId === props.localDevice.deviceId;

  return (
    <DetailsDrawerFrame
      className="direct-drawer"
      label={t('directDrawer.title')}
      onPressOutside={props.onClose}
      onEscape={props.onClose}
    >
      <header className="direct-drawer__header">
        <h3 className="direct-drawer__title">{t('directDrawer.title')}</h3>
        <button
          type="button"
          className="direct-drawer__close"
          title={t('directDrawer.close')}
          onClick={props.onClose}
        >
          <LineIcon size={14}>
            <path d="M4 4l8 8M12 4l-8 8" />
          </LineIcon>
        </button>
      </header>
      {peer.agent !== undefined && (
        <section className="direct-drawer__section" aria-label={t('directDrawer.runtime')}>
          <div className="group-drawer__row">
            <span className="group-drawer__label">{t('directDrawer.device')}</span>
            <span className="direct-drawer__device-cell">
              <span className="direct-drawer__device">
                {workDeviceLabel(peer.agent, t) ?? t('directDrawer.unknown')}
              </span>
              {openPolicy !== null && onThisComputer && (
                <Button
                  size="small"
                  type="link"
                  className="direct-drawer__policy"
                  onClick={() => openPolicy(peer.agentId, 'shell')}
                >
                  {t('devicePolicy.title')}
                </Button>
              )}
            </span>
          </div>
        </section>
      )}
      <section
        className="direct-drawer__section direct-drawer__peers"
        aria-label={t('directDrawer.peer')}
      >
        <div className="group-drawer__tile">
          <IdentityAvatar
            identityType={peer.agent !== undefined ? 'agent' : 'user'}
            identityId={peer.agent !== undefined ? peer.agentId : peer.peerUserId}
            displayName={peer.name}
            avatarUrl={peer.avatar}
            size="conversation"
          />
          <span className="group-drawer__caption">{peer.name}</span>
        </div>
        {props.onStartGroup !== undefined && (
          <ActionTile
            as="div"
            glyph="＋"
            label={t('groupCreate.startNew')}
            caption={t('groupMembers.add')}
            action="start-group"
            onClick={props.onStartGroup}
          />
        )}
      </section>
      <section className="direct-drawer__section">
        <PinRow
          conversationId={conversationId}
          pinned={props.pinned}
          onSetPinned={props.onSetPinned}
        />
      </section>
    </DetailsDrawerFrame>
  );
}
