// The read-only coordination files of team conversations, inside the team editor.
import { useI18n } from '../../i18n/index.ts';
import { teamPromptFileList, teamPromptTemplates } from './team-prompt-templates.ts';

/**
 * Each text is looked up by the file name in the list, so a file added to `teamPromptFileList`
 * needs a template under the same key. The heading's id is fixed and labels the section, so the
 * page should hold one of these at a time.
 */
export function TeamPromptFiles() {
  const { t } = useI18n();
  return (
    <section className="team-prompt-files" aria-labelledby="team-prompt-files-title">
      <h3 id="team-prompt-files-title" className="team-prompt-files__title">
        {t('center.promptFiles')}
      </h3>
      <p className="expert-center__hint">{t('center.promptFilesHint')}</p>
      {teamPromptFileList.map(({ file, labelKey }) => (
        <details key={file} className="team-prompt-files__file">
          <summary>
            <span>{t(labelKey)}</span>
            <small className="team-prompt-files__name">{file}</small>
          </summary>
          <pre>{teamPromptTemplates[file]}</pre>
        </details>
      ))}
    </section>
  );
}
