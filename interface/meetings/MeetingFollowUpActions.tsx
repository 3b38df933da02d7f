// What follows a meeting: a read-only share link, a Markdown export and a question to an
// agent. One action runs at a time; a share-state read that an action overtook is dropped.
import { Alert, Button, Input, Space, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { copyTextToClipboard } from '../conversation/composer/clipboard.ts';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge, isRecord, type LooseBridge } from '../shell/desktop-bridge.ts';

export interface AskAgentMeeting {
  readonly meetingId: string;
  readonly title: string;
}

/**
 * Leaving out `shared` means false, and leaving out `onAskAgent` disables the question button.
 */
export interface MeetingFollowUpActionsProps {
  readonly meetingId: string;
  readonly title: string;
  readonly canShare: boolean;
  readonly shared?: boolean;
  readonly onAskAgent?: ((meeting: AskAgentMeeting) => Promise<boolean>) | undefined;
  /** The bridge of the window; read at each call. */
  readonly bridge?: () => LooseBridge | undefined;
}

/**
 * Both fields are unknown because nothing vouches for the shape of an answer; each caller narrows
 * them before use.
 */
type Reply = { readonly ok?: unknown; readonly payload?: unknown } | undefined;

/**
 * Thrown inside an action to reach the catch in `run`, which does not inspect the error, so a
 * refused reply and a rejected call show the same message.
 */
class ActionFailed extends Error {}

/**
 * Looks a bridge method up by name and gives undefined when the bridge, its `meetings` or the
 * function is absent. The function is called detached from `meetings`, so it gets no `this` from
 * it.
 */
const method = (bridge: LooseBridge | undefined, name: string) => {
  const call = (bridge?.meetings as Readonly<Record<string, unknown>> | undefined)?.[name];
  return typeof call === 'function' ? (call as (request: unknown) => Promise<Reply>) : undefined;
};

export function MeetingFollowUpActions({
  meetingId,
  title,
  canShare,
  shared: sharedProp = false,
  onAskAgent,
  bridge = desktopBridge,
}: MeetingFollowUpActionsProps) {
  const { t, locale } = useI18n();
  const [panelOpen, setPanelOpen] = useState(false);
  const [link, setLink] = useState('');
  const [shared, setShared] = useState(sharedProp);
  // True once a reply has confirmed `shared`. Until then the value is only the parent's, and the
  // revoke button is shown even when it says false.
  const [known, setKnown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // A ref changes at once, while `busy` changes only with the next render; two clicks before that
  // render would both pass a check on the state.
  const inFlight = useRef(false);
  // Number of the latest event that makes older reads stale: a new read, a share or revoke
  // request, a closed panel, a changed prop or an unmount. A read applies its reply only if the
  // number has not moved since it began.
  const readGeneration = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because Strict Mode runs the cleanup and the effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      readGeneration.current += 1;
    };
  }, []);
  // Runs on mount and when the parent's value changes, which then replaces what a read or an
  // action had set. A change to true keeps the link, so a parent that reports the new share after
  // `createLink` does not wipe the link just made.
  useEffect(() => {
    readGeneration.current += 1;
    setShared(sharedProp);
    setKnown(false);
    if (!sharedProp) setLink('');
  }, [sharedProp]);

  // Wraps each action: it ignores a call while another runs, clears the old messages, and turns a
  // throw into the general error. Actions therefore set their own notice or error inside, after
  // the clearing.
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      setNotice('');
      setError('');
      try {
        await action();
      } catch {
        if (mounted.current) setError(t('meetings.actionFailed'));
      } finally {
        // Released on failure too, otherwise one rejected call would block all later actions.
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [t],
  );

  const readShareState = useCallback(async () => {
    readGeneration.current += 1;
    const generation = readGeneration.current;
    const get = method(bridge(), 'get');
    // Without a `get` method no error is shown; `known` stays as it was.
    if (get === undefined) return;
    let reply: Reply;
    try {
      reply = await get({ meetingId });
    } catch {
      // A rejection is treated as a missing reply, so it passes the staleness check below first,
      // and an overtaken read fails silently.
      reply = undefined;
    }
    if (!mounted.current || generation !== readGeneration.current) return;
    const payload = reply?.payload;
    // Accepts the meeting nested, as in `{ meeting: { id, shared } }`, or as the payload itself,
    // as in `{ id, shared }`.
    const meeting = isRecord(payload) && isRecord(payload.meeting) ? payload.meeting : payload;
    const id = isRecord(meeting) ? (meeting.id ?? meeting.meetingId) : undefined;
    if (
      reply?.ok !== true ||
      !isRecord(meeting) ||
      id !== meetingId ||
      typeof meeting.shared !== 'boolean'
    ) {
      // `shared` keeps its last value, but clearing `known` keeps revoke within reach.
      setKnown(false);
      setError(t('meetings.actionFailed'));
      return;
    }
    setShared(meeting.shared);
    setKnown(true);
    if (!meeting.shared) setLink('');
  }, [bridge, meetingId, t]);

  // Does not go through `run`, so the read neither takes the action lock nor disables the buttons,
  // and an action may start while it is pending.
  const toggleShare = () => {
    setNotice('');
    setError('');
    if (panelOpen) {
      readGeneration.current += 1;
      setPanelOpen(false);
      return;
    }
    setPanelOpen(true);
    void readShareState();
  };

  const createLink = () =>
    run(async () => {
      if (!canShare) return;
      const issue = method(bridge(), 'issueShare');
      if (issue === undefined) throw new ActionFailed();
      // Moved before the request goes out: a read begun earlier could otherwise answer `shared:
      // false` afterwards and empty the new link.
      readGeneration.current += 1;
      const reply = await issue({ meetingId });
      if (!mounted.current) return;
      const url = isRecord(reply?.payload) ? reply.payload.url : undefined;
      // An empty url is refused because an empty `link` stands for "no link" in this component.
      if (reply?.ok !== true || typeof url !== 'string' || url === '') throw new ActionFailed();
      setLink(url);
      setShared(true);
      setKnown(true);
    });

  const copyLink = () =>
    run(async () => {
      await copyTextToClipboard(link);
      if (mounted.current) setNotice(t('meetings.shareCopied'));
    });

  // State changes only after an ok reply, so a failed revoke leaves the link and the revoke button
  // in place.
  const revoke = () =>
    run(async () => {
      if (!canShare) return;
      const revokeShare = method(bridge(), 'revokeShare');
      if (revokeShare === undefined) throw new ActionFailed();
      readGeneration.current += 1;
      const reply = await revokeShare({ meetingId });
      if (!mounted.current) return;
      if (reply?.ok !== true) throw new ActionFailed();
      setLink('');
      setShared(false);
      setKnown(true);
      setNotice(t('meetings.shareRevoked'));
    });

  const exportMarkdown = () =>
    run(async () => {
      const save = method(bridge(), 'exportMarkdown');
      if (save === undefined) throw new ActionFailed();
      const reply = await save({ meetingId, locale });
      if (!mounted.current) return;
      if (reply?.ok !== true) throw new ActionFailed();
      const payload = isRecord(reply.payload) ? reply.payload : {};
      // An ok reply without `saved: true`, such as a cancelled dialog, ends with neither notice
      // nor error.
      if (payload.saved === true) {
        const name = typeof payload.fileName === 'string' ? payload.fileName : '';
        setNotice(t('meetings.exportSaved', { name }));
      }
    });

  const askAgent = () =>
    run(async () => {
      const asked = await onAskAgent?.({ meetingId, title });
      // Only an exact false means that no conversation took the question; undefined passes
      // quietly, and a rejection gets the general error from `run`.
      if (asked === false && mounted.current) setError(t('meetings.askAgentSelect'));
    });

  return (
    <div className="meeting-follow-up">
      <Space wrap>
        <Button disabled={!canShare || busy} aria-expanded={panelOpen} onClick={toggleShare}>
          {t('meetings.share')}
        </Button>
        <Button disabled={busy} onClick={() => void exportMarkdown()}>
          {t('meetings.export')}
        </Button>
        <Button disabled={onAskAgent === undefined || busy} onClick={() => void askAgent()}>
          {t('meetings.askAgent')}
        </Button>
      </Space>
      {panelOpen ? (
        <section className="meeting-follow-up__panel" aria-label={t('meetings.share')}>
          <Typography.Paragraph type="secondary">{t('meetings.shareScope')}</Typography.Paragraph>
          {link !== '' ? (
            <Input
              readOnly
              aria-label={t('meetings.shareLink')}
              value={link}
              onFocus={(event) => event.currentTarget.select()}
            />
          ) : null}
          <Space wrap>
            <Button type="primary" disabled={!canShare || busy} onClick={() => void createLink()}>
              {t(shared ? 'meetings.shareReplace' : 'meetings.shareCreate')}
            </Button>
            {link !== '' ? (
              <Button disabled={busy} onClick={() => void copyLink()}>
                {t('meetings.shareCopy')}
              </Button>
            ) : null}
            {shared || !known ? (
              <Button danger disabled={!canShare || busy} onClick={() => void revoke()}>
                {t('meetings.shareRevoke')}
              </Button>
            ) : null}
            <Button
              onClick={() => {
                // Drops a pending read as the share button does. The link stays in state, so
                // reopening shows it again unless the new read says the meeting is not shared.
                readGeneration.current += 1;
                setPanelOpen(false);
              }}
            >
              {t('meetings.speakerCancel')}
            </Button>
          </Space>
        </section>
      ) : null}
      {notice !== '' ? (
        <Typography.Text role="status" type="success">
          {notice}
        </Typography.Text>
      ) : null}
      {error !== '' ? <Alert type="error" showIcon title={error} role="alert" /> : null}
    </div>
  );
}
