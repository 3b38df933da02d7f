// The skills uploaded for the account, on the packages tab: each with its version, in use
// or switched off for every expert, and removable.
import { Button, Tag } from 'antd';
import { useI18n } from '../../../i18n/index.ts';
import type { AccountSkill } from './account-skills-model.ts';

/**
 * The caller owns the skills and the search; this list keeps no state. The two inputs differ on
 * purpose: a search without matches gives no items but uploaded true, which shows an empty list
 * and not the text for an account without skills.
 */
export interface AccountSkillListProps {
  /** Those the search leaves. */
  readonly items: readonly AccountSkill[];
  /** Whether the account has any at all. */
  readonly uploaded: boolean;
  /**
   * One flag for the whole list: while it is set, both buttons of every row are disabled, not just
   * those of the skill being changed.
   */
  readonly busy: boolean;
  /**
   * Gets the item as shown, so its enabled field is the state being left; the caller works out the
   * new one.
   */
  onToggle(item: AccountSkill): void;
  /**
   * Called straight from the click; a confirmation, if wanted, is up to the caller.
   */
  onRemove(item: AccountSkill): void;
}

/**
 * In each row the tag tells the current state and the button the opposite action: an enabled skill
 * shows the enabled tag beside a disable button.
 */
export function AccountSkillList(props: AccountSkillListProps) {
  const { items, busy, onToggle, onRemove } = props;
  const { t } = useI18n();
  return (
    <section className="account-skills" aria-label={t('expertSkills.accountSkills')}>
      <h3 className="account-skills__title">{t('expertSkills.accountSkills')}</h3>
      <p className="expert-center__hint">{t('expertSkills.accountSkillsHint')}</p>
      {!props.uploaded ? (
        <p className="account-skills__empty">{t('expertSkills.accountSkillsEmpty')}</p>
      ) : (
        <ul className="skill-cards">
          {items.map((item) => (
            <li key={item.id} className="skill-card" data-account-skill={item.slug}>
              <div className="skill-card__head">
                <span className="skill-card__emoji" aria-hidden="true">
                  ✦
                </span>
                <strong title={item.name}>{item.name}</strong>
                <Tag color={item.enabled ? 'success' : 'default'}>
                  {t(item.enabled ? 'expertSkills.enabled' : 'expertSkills.disabled')}
                </Tag>
              </div>
              <p className="skill-card__summary">
                {item.description || t('expertSkills.noDescription')}
              </p>
              <span className="skill-card__key">
                {[item.slug, t('expertSkills.accountVersion', { version: item.version })].join(
                  ' · ',
                )}
              </span>
              <div className="skill-card__actions">
                <Button size="small" disabled={busy} onClick={() => onToggle(item)}>
                  {t(item.enabled ? 'expertSkills.disable' : 'expertSkills.enable')}
                </Button>
                <Button size="small" danger disabled={busy} onClick={() => onRemove(item)}>
                  {t('expertSkills.remove')}
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
