// The skill market page: the expert to install into, chosen above the market. The choice is
// the expert center's, so it outlives a visit to another tab.
import { Select } from 'antd';
import type { WireRecord } from '../../../conversation/model/records.ts';
import { useI18n } from '../../../i18n/index.ts';
import { agentId, agentName } from '../center-model.ts';
import { SkillsManager } from './SkillsManager.tsx';

export interface SkillMarketTabProps {
  readonly agents: readonly WireRecord[];
  /** The chosen expert's id, '' for none. */
  readonly chosen: string;
  readonly onChoose: (agentId: string) => void;
}

export function SkillMarketTab({ agents, chosen, onChoose }: SkillMarketTabProps) {
  const { t } = useI18n();
  const present = agents.some((agent) => agentId(agent) === chosen) ? chosen : '';
  return (
    <div className="skill-market-tab">
      <div className="skill-market-tab__picker">
        <label htmlFor="skill-market-agent">{t('expertSkills.chooseExpert')}</label>
        <Select
          id="skill-market-agent"
          value={present}
          onChange={onChoose}
          options={[
            { value: '', label: t('expertSkills.chooseExpertPlaceholder') },
            ...agents.map((agent) => ({ value: agentId(agent), label: agentName(agent) })),
          ]}
        />
      </div>
      <SkillsManager agentId={present} name="" embedded />
    </div>
  );
}
