// Finding another member by the start of their name, and asking them to be a friend.
import { Alert, Button, Input, type InputRef, Modal, Spin } from 'antd';
import { useEffect, useRef } from 'react';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import {
  codePoints,
  GREETING_MAX,
  QUERY_MAX,
  type SearchResult,
  type UserSearchInputs,
  useUserSearch,
} from './use-user-search.ts';

/**
 * The props go to the search hook as a whole, so the dialog and the hook share one shape and a new
 * input has to be added just once, in the hook.
 */
export type UserSearchDialogProps = UserSearchInputs;

/**
 * One label for each relationship a result can have. `as const` keeps the exact key strings in the
 * type, so the translator can check them.
 */
const ACTION_KEYS = {
  none: 'friends.searchUsers.action.none',
  outgoing: 'friends.searchUsers.action.outgoing',
  incoming: 'friends.searchUsers.action.incoming',
  friend: 'friends.searchUsers.action.friend',
} as const;

export function UserSearchDialog(props: UserSearchDialogProps) {
  const { t } = useI18n();
  // Holds the query, the results, the chosen target and the timing. The dialog keeps no state
  // beyond its two focus refs and draws what the hook reports.
  const search = useUserSearch(props);
  const field = useRef<InputRef>(null);
  const greetingField = useRef<HTMLTextAreaElement>(null);
  const { readOnly } = props;
  // A chosen target is the whole switch between the two views: null shows the search, anything
  // else the greeting to that person.
  const composeView = search.target !== null;

  // Back in the search view (or freshly opened) the focus goes to the field.
  useEffect(() => {
    // Only one of the two fields is mounted at a time, hence the optional calls. The effect
    // depends on the view alone, so typing or a new result does not move the focus.
    if (composeView) greetingField.current?.focus();
    else field.current?.focus();
  }, [composeView]);

  // The limit applies to the text without outer spaces, counted in code points. 80 letters with a
  // space after them still pass, while 81 letters disable the search button.
  const trimmed = search.query.trim();
  const tooLong = codePoints(trimmed) > QUERY_MAX;
  // Measured after trimming, like the query, so the counter and the send button below leave out
  // spaces at either end.
  const greetingLength = codePoints(search.greeting.trim());
  const row = (result: SearchResult) => {
    // `||` rather than `??`, so an empty name also gets the default.
    const name = result.profileName || t('friends.defaultName');
    // A person with no relationship can be chosen unless the dialog is busy or read-only. One
    // already asked offers nothing further. An incoming request or a friendship can be opened only
    // with its id, so a result without that id keeps the button off.
    const disabled =
      search.busy ||
      readOnly ||
      result.relationship === 'outgoing' ||
      (result.relationship === 'incoming' && result.requestId === undefined) ||
      (result.relationship === 'friend' && result.friendshipId === undefined);
    return (
      <li key={result.targetId} className="user-search__row" data-target-id={result.targetId}>
        <IdentityAvatar
          identityType="user"
          identityId={result.targetId}
          displayName={name}
          avatarUrl={result.avatarUrl}
          fallback="?"
          size="list"
        />
        <span className="user-search__who">
          <span className="user-search__name">{name}</span>
          <span className="user-search__relationship">
            {t(`friends.searchUsers.relationship.${result.relationship}`)}
          </span>
        </span>
        <Button
          size="small"
          type={result.relationship === 'none' ? 'primary' : 'default'}
          disabled={disabled}
          onClick={() => search.choose(result)}
        >
          {t(ACTION_KEYS[result.relationship])}
        </Button>
      </li>
    );
  };

  // Stays null when no branch fits. An idle search with an error is such a case, and then the
  // alert above the results speaks alone.
  let area: React.ReactNode = null;
  if (search.state === 'idle' && search.error === null) {
    area = <p className="user-search__note">{t('friends.searchUsers.initial')}</p>;
  } else if (search.state === 'waiting') {
    area = <p className="user-search__note">{t('friends.searchUsers.waiting')}</p>;
  } else if (search.state === 'loading') {
    area = <Spin size="small" description={t('friends.searchUsers.loading')} />;
  } else if (search.state === 'ready' && search.results.length === 0) {
    // Has to come before the general 'ready' branch, which would otherwise draw an empty list
    // without a word.
    area = (
      <div className="user-search__note">
        <p>{t('friends.searchUsers.empty')}</p>
        <p>{t('friends.searchUsers.emptyHint')}</p>
      </div>
    );
  } else if (search.state === 'ready') {
    // From 20 rows on, the list may have been cut short, so the hint to type more appears. With 19
    // it does not.
    area = (
      <>
        <ul className="user-search__rows">{search.results.map(row)}</ul>
        {search.results.length >= 20 && (
          <p className="user-search__note">{t('friends.searchUsers.limitHint')}</p>
        )}
      </>
    );
  }

  // `keyboard` takes the composing flag as it stands at this render. While it is false, Escape
  // does not close the dialog, so the key can be used to leave an input method's suggestion.
  return (
    <Modal
      open
      className="user-search-dialog"
      title={t(composeView ? 'friends.searchUsers.addTitle' : 'friends.searchUsers.title')}
      closable={{ 'aria-label': t('friends.invite.close') }}
      keyboard={!search.composing.current}
      onCancel={search.close}
      footer={<p className="user-search__footer">{t('friends.searchUsers.footer')}</p>}
    >
      {readOnly && <Alert type="info" showIcon title={t('friends.searchUsers.readOnly')} />}
      {search.target === null ? (
        <>
          <form
            className="user-search__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, which would
              // discard the dialog and its state.
              event.preventDefault();
              search.submit();
            }}
          >
            <Input
              ref={field}
              aria-label={t('friends.searchUsers.queryLabel')}
              placeholder={t('friends.searchUsers.placeholder')}
              value={search.query}
              disabled={readOnly || search.busy}
              onChange={(event) => search.typed(event.target.value)}
              onCompositionStart={search.compositionStart}
              onCompositionEnd={(event) => search.compositionEnd(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Enter also confirms a suggestion in an input method. Such a key is known by
                // `isComposing` or by key code 229, which browsers report for keys an input method
                // handles. Both are tested because the flag may already be off when the key that
                // ends the composition arrives.
                if (
                  event.key === 'Enter' &&
                  (event.nativeEvent.isComposing || event.keyCode === 229)
                ) {
                  // Stops the browser from turning this Enter into a submit of the form, so
                  // confirming a suggestion does not start a search.
                  event.preventDefault();
                }
              }}
            />
            <Button
              htmlType="submit"
              type="primary"
              loading={search.state === 'loading' && { icon: undefined }}
              disabled={
                readOnly || search.busy || search.state === 'loading' || trimmed === '' || tooLong
              }
            >
              {search.state === 'loading'
                ? t('friends.searchUsers.searching')
                : t('friends.searchUsers.search')}
            </Button>
          </form>
          {search.error !== null && <Alert type="error" showIcon title={search.error} />}
          {search.notice !== null && <Alert type="success" showIcon title={search.notice} />}
          <div className="user-search__results" aria-live="polite">
            {area}
          </div>
        </>
      ) : (
        <div className="user-search__compose">
          <p className="user-search__note">{t('friends.searchUsers.confirmHint')}</p>
          <div className="user-search__row">
            <IdentityAvatar
              identityType="user"
              identityId={search.target.targetId}
              displayName={search.target.profileName || t('friends.defaultName')}
              avatarUrl={search.target.avatarUrl}
              fallback="?"
              size="list"
            />
            <span className="user-search__who">
              <span className="user-search__name">
                {search.target.profileName || t('friends.defaultName')}
              </span>
              <span className="user-search__relationship">{t('friends.searchUsers.user')}</span>
            </span>
          </div>
          <label className="user-search__greeting">
            <span>{t('friends.searchUsers.greeting')}</span>
            <textarea
              ref={greetingField}
              className="ant-input"
              rows={3}
              placeholder={t('friends.searchUsers.greetingPlaceholder')}
              value={search.greeting}
              disabled={search.busy || readOnly}
              onChange={(event) => search.setGreeting(event.target.value)}
            />
            <span className={`user-search__count${greetingLength > GREETING_MAX ? ' over' : ''}`}>
              {greetingLength}/{GREETING_MAX}
            </span>
          </label>
          {search.error !== null && <Alert type="error" showIcon title={search.error} />}
          <div className="user-search__buttons">
            <Button disabled={search.busy} onClick={search.back}>
              {t('friends.searchUsers.back')}
            </Button>
            <Button
              type="primary"
              loading={search.busy}
              disabled={search.busy || readOnly || greetingLength > GREETING_MAX}
              onClick={() => void search.send()}
            >
              {search.busy ? t('friends.searchUsers.sending') : t('friends.searchUsers.send')}
            </Button>
          </div>
        </div>
      )}
    </Modal>
  );
}
