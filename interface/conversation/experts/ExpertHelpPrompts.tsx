// Prompts an expert offers to start with, each with its own try button.
import { Button } from 'antd';
import { useI18n } from '../../i18n/index.ts';
import { labelled } from '../../i18n/joins.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { LineIcon } from '../messages/LineIcon.tsx';

export interface ExpertHelpPromptsProps {
  readonly prompts: readonly string[];
  readonly disabled: boolean;
  /**
   * Receives the prompt's text as it stands in the row.
   */
  readonly onTry: (prompt: string) => void;
}

export function ExpertHelpPrompts({ prompts, disabled, onTry }: ExpertHelpPromptsProps) {
  const { t } = useI18n();
  // The tooltip is the same for every row, so the accessible name joins the prompt to it, as in
  // “Try it: Help me with “Outline the deck””; otherwise a screen reader could not tell the
  // buttons apart.
  const label = t('teamMarket.tryPrompt');
  return (
    <ul className="expert-help-prompts">
      {prompts.map((prompt) => (
        <li key={prompt} className="expert-help-prompts__row">
          <span className="expert-help-prompts__text">{prompt}</span>
          <NamedTooltip title={label}>
            <Button
              shape="circle"
              className="expert-help-prompts__try"
              aria-label={labelled(t, label, prompt)}
              disabled={disabled}
              icon={
                <LineIcon>
                  <path d="M3 3.5h10v7H7l-3 2.5v-2.5H3z" />
                </LineIcon>
              }
              onClick={() => {
                // The button is disabled as well; this check keeps the callback from running if a
                // click reaches the handler all the same.
                if (!disabled) onTry(prompt);
              }}
            />
          </NamedTooltip>
        </li>
      ))}
    </ul>
  );
}
