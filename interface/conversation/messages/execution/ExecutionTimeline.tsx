// The body of an agent reply's execution block: its thinking, the progress it
// announced and its tool calls, in the order they happened.
import './execution.css';
import type { ReactNode } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import type { SkillRef, ToolCallRecord } from '../../model/run-types.ts';
import { describeToolCall, editImageAction } from './describe-tool-call.ts';
import { ExecutionToolIcon } from './ExecutionToolIcon.tsx';
import { readPrintEvidence } from './print-step.ts';
import { type TimelineSource, timelineInputs } from './timeline-inputs.ts';
import { DECLINED_CODE, failureTextKey, formatToolPayload, toolErrorCode } from './tool-payload.ts';

export interface ExecutionTimelineProps extends TimelineSource {
  readonly streaming: boolean;
}

/**
 * A decorative mark, hidden from screen readers because the surrounding `details` element already
 * announces whether it is open.
 */
function Caret() {
  return (
    <span className="message-execution-caret" aria-hidden="true">
      ›
    </span>
  );
}

/**
 * Uses the browser's own `details` element, so it starts closed and whether it is open is kept by
 * the page, not by React state.
 */
function ThinkingBlock({ text }: { readonly text: string }) {
  const { t } = useI18n();
  return (
    <details className="message-execution-entry" data-kind="thinking">
      <summary>
        <Caret />
        <span className="message-execution-label">{t('message.execution.thinkingDetails')}</span>
      </summary>
      <div className="message-execution-thinking">{text}</div>
    </details>
  );
}

/**
 * Returns a translation key and not finished text, because ToolEntry also compares the key to pick
 * the style: a declined call gets its own class, the others use their phase as the class.
 */
function phaseTag(call: ToolCallRecord, streaming: boolean): string | undefined {
  if (call.phase === 'error') {
    // A call that was refused is recorded as an error like a failed one; only the code read from
    // its error content tells the two apart.
    return toolErrorCode(call.errorContent) === DECLINED_CODE
      ? 'message.execution.declined'
      : 'message.execution.failed';
  }
  if (call.phase === 'calling') {
    // A call still in the calling phase after streaming has ended will not be shown as running.
    // Example: phase 'calling' with streaming true reads as calling, with streaming false as
    // incomplete.
    return streaming ? 'message.execution.toolCalling' : 'message.execution.incomplete';
  }
  return undefined;
}

/**
 * The error text wins over the result, and an empty string counts as absent. With errorContent ''
 * and result 'ok' this gives 'ok'; with both empty it gives undefined, and the entry shows a
 * notice in place of a blank box.
 */
function resultText(call: ToolCallRecord): string | undefined {
  if (call.errorContent !== undefined && call.errorContent !== '') return call.errorContent;
  if (call.result !== undefined && call.result !== '') return call.result;
  return undefined;
}

/**
 * One tool call as a closed block with a summary line. Name, arguments, output and result sit
 * inside it, and missing arguments or a missing result are named as such, so an old or partial
 * record still renders in full.
 */
export function ToolEntry({
  call,
  streaming,
}: {
  readonly call: ToolCallRecord;
  readonly streaming: boolean;
}) {
  const { t, locale } = useI18n();
  // Label, icon and optional command come from describeToolCall in the current language, so they
  // change with the locale and are not stored on the call.
  const description = describeToolCall(call, t, locale);
  const tag = phaseTag(call, streaming);
  const result = resultText(call);
  // Why it failed, in the interface's words, beside the call; its code waits in the result.
  const why = call.phase === 'error' ? failureTextKey(call.errorContent) : null;
  // The fragment keeps the failure reason outside the `details` element, so it can be read while
  // the block is closed. Progress appears only for a running call during streaming; a percent of
  // 40 with the message 'Reading' shows as '40% · Reading', and a missing part leaves no stray
  // separator.
  return (
    <>
      <details className={`message-execution-entry ${call.phase}`} data-kind="tool">
        <summary>
          <ExecutionToolIcon kind={description.icon} />
          <span className="message-execution-label">
            {description.label}
            {description.command === undefined ? null : (
              <>
                {' '}
                <code className="message-execution-command">{description.command}</code>
              </>
            )}
          </span>
          <Caret />
          {call.phase === 'calling' && streaming && call.progress !== undefined ? (
            <span className="message-execution-progress">
              {[
                call.progress.percent === undefined ? '' : `${call.progress.percent}%`,
                call.progress.message ?? '',
              ]
                .filter((part) => part !== '')
                .join(' · ')}
            </span>
          ) : null}
          {tag === undefined ? null : (
            <span
              className={`message-execution-tag ${tag === 'message.execution.declined' ? 'declined' : call.phase}`}
            >
              {t(tag)}
            </span>
          )}
          {call.verified ? (
            <span className="message-execution-tag verified">
              {t('message.execution.verified')}
            </span>
          ) : null}
        </summary>
        <div className="message-execution-payload">
          <div className="message-execution-tool-name">{call.name}</div>
          <div className="message-execution-heading">{t('message.execution.arguments')}</div>
          {call.arguments === undefined ? (
            <p className="message-execution-missing">{t('message.execution.notRecorded')}</p>
          ) : (
            <pre>{formatToolPayload(call.arguments)}</pre>
          )}
          {call.output === undefined ? null : (
            <>
              <div className="message-execution-heading">{t('message.execution.output')}</div>
              <pre className="message-execution-output">{call.output}</pre>
            </>
          )}
          <div className="message-execution-heading">{t('message.execution.result')}</div>
          {result !== undefined ? (
            <pre className={call.errorContent ? 'is-error' : undefined}>
              {formatToolPayload(result)}
            </pre>
          ) : (
            <p className="message-execution-missing">
              {t(
                call.phase === 'calling' && streaming
                  ? 'message.execution.waitingResult'
                  : 'message.execution.notRecorded',
              )}
            </p>
          )}
        </div>
      </details>
      {why !== null && <p className="message-execution-why">{t(why)}</p>}
    </>
  );
}

/**
 * Plain paragraph shared by announced progress and the sentences of an image step, so both read as
 * one running account.
 */
function Narration({ children }: { readonly children: ReactNode }) {
  return <p className="execution-narration">{children}</p>;
}

/**
 * A line for something derived from a call's record, with the same icons as tool entries but
 * nothing to open.
 */
function ActionLine({
  icon,
  children,
}: {
  readonly icon: 'image' | 'command';
  readonly children: ReactNode;
}) {
  return (
    <div className="execution-action-line">
      <ExecutionToolIcon kind={icon} />
      <span>{children}</span>
    </div>
  );
}

/** An image edit step: what it found, the entry, and what it exported. */
function PrintStep(props: {
  readonly call: ToolCallRecord;
  readonly streaming: boolean;
  /**
   * True when the entry just before this call was announced progress. The findings paragraph is
   * then left out, while the line saying the previous image was reviewed still appears.
   */
  readonly afterProgress: boolean;
}) {
  const { call, streaming, afterProgress } = props;
  const { t } = useI18n();
  // The action decides which extra lines apply: findings belong to revise and finalize, and the
  // closing sentence to finalize alone.
  const action = editImageAction(call);
  const completed = call.phase === 'completed';
  // Arguments come from a recorded tool call, so the value may be of any type. Anything but a
  // string becomes '' below, and an empty string means no findings are shown.
  const rawFindings = call.arguments?.findings;
  const findings =
    (action === 'revise' || action === 'finalize') && typeof rawFindings === 'string'
      ? rawFindings.trim()
      : '';
  // The result is read only after completion, since a running or failed call has no export to
  // report. If nothing usable is found, the command line and the export sentence are both left
  // out; evidence without a command still gives the sentence.
  const evidence = completed ? readPrintEvidence(call.result) : undefined;
  // The rows follow the order of the work. A completed finalize step with findings shows the
  // findings, the reviewed line, the tool entry, the command, the export, the thumbnail and the
  // closing sentence, each only if its data is there. While it is running, just the findings and
  // the tool entry appear.
  return (
    <div className="print-execution-step">
      {findings !== '' && !afterProgress ? <Narration>{findings}</Narration> : null}
      {findings !== '' && completed ? (
        <ActionLine icon="image">{t('message.execution.reviewedPrevious')}</ActionLine>
      ) : null}
      <ToolEntry call={call} streaming={streaming} />
      {evidence?.command === undefined ? null : (
        <ActionLine icon="command">
          {t('message.execution.commandRun')}{' '}
          <code className="message-execution-command">{evidence.command}</code>
        </ActionLine>
      )}
      {evidence === undefined ? null : (
        <Narration>
          {t('message.execution.printExport', {
            version: evidence.version,
            width: evidence.width,
            height: evidence.height,
            gain: evidence.gain,
          })}
        </Narration>
      )}
      {completed && call.printPreviewJpeg ? (
        <img
          className="execution-thumbnail"
          src={`data:image/jpeg;base64,${call.printPreviewJpeg}`}
          alt={t('message.execution.printPreview')}
          title={t('message.execution.printPreview')}
        />
      ) : null}
      {action === 'finalize' && completed && call.result !== undefined && call.result !== '' ? (
        <Narration>{t('message.execution.printFinal')}</Narration>
      ) : null}
    </div>
  );
}

function TimelineTool(props: {
  readonly call: ToolCallRecord;
  readonly streaming: boolean;
  readonly afterProgress: boolean;
}) {
  // The name is compared exactly. Other tools take the plain entry, and afterProgress has no
  // effect on them.
  if (props.call.name === 'edit_image') return <PrintStep {...props} />;
  return <ToolEntry call={props.call} streaming={props.streaming} />;
}

export function EnabledSkillsList({ enabled }: { readonly enabled: readonly SkillRef[] }) {
  const { t } = useI18n();
  // Returning null here drops the heading as well, so a reply without skills has no empty section.
  if (enabled.length === 0) return null;
  // The slug is the list key and also the label when a skill has an empty name, so slugs must be
  // unique within the list.
  return (
    <div className="message-execution-skills">
      <div className="message-execution-heading">{t('message.execution.enabledSkills')}</div>
      <ul>
        {enabled.map((skill) => (
          <li key={skill.slug}>{skill.name === '' ? skill.slug : skill.name}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Lays out the prepared inputs in three parts: the ordered entries, then the tools without a place
 * in that order, then thinking that no entry placed and the enabled skills.
 */
export function ExecutionTimeline({ streaming, ...source }: ExecutionTimelineProps) {
  const { t } = useI18n();
  const inputs = timelineInputs(source);
  // With nothing but thinking to show, the text stands directly in the body. A further closed
  // block inside it would cost the reader an extra click.
  if (inputs.thinkingOnly) {
    return <div className="message-execution-thinking">{inputs.mergedThinking}</div>;
  }
  // Changed inside the map below and read again in the returned markup, so the rows must be
  // computed before the return expression; moving the map behind the check would show the thinking
  // twice.
  let thinkingPlaced = false;
  const rows = inputs.entries.map((entry, index) => {
    if (entry.kind === 'thinking') {
      // All thinking is merged into one text, shown at the place of the first thinking entry. For
      // thinking, tool, thinking the rows are the block, the tool and nothing.
      if (thinkingPlaced) return null;
      thinkingPlaced = true;
      return inputs.mergedThinking === '' ? null : (
        <ThinkingBlock key={entry.id} text={inputs.mergedThinking} />
      );
    }
    if (entry.kind === 'progress') return <Narration key={entry.id}>{entry.text}</Narration>;
    const call = inputs.calls.get(entry.toolCallId);
    // An entry may name a call that is not in the map; it is skipped, and the remaining rows keep
    // their order.
    if (call === undefined) return null;
    // Looks at the previous entry, not the previous visible row. For the first entry the index is
    // -1, the lookup gives undefined, and the result is false.
    const afterProgress = inputs.entries[index - 1]?.kind === 'progress';
    return (
      <TimelineTool
        key={entry.id}
        call={call}
        streaming={streaming}
        afterProgress={afterProgress}
      />
    );
  });
  // Tools without an entry have no known neighbour, so afterProgress is false and their findings
  // are shown. The thinking block at the end appears only if the map met no thinking entry, which
  // keeps thinking from being lost when the order does not mention it.
  return (
    <div className="execution-timeline">
      {rows}
      {inputs.unorderedTools.length === 0 ? null : (
        <div className="message-execution-unordered-tools">
          <div className="message-execution-heading">{t('message.execution.unorderedTools')}</div>
          {inputs.unorderedTools.map((call) => (
            <TimelineTool
              key={`unordered-${call.id}`}
              call={call}
              streaming={streaming}
              afterProgress={false}
            />
          ))}
        </div>
      )}
      {!thinkingPlaced && inputs.mergedThinking !== '' ? (
        <ThinkingBlock text={inputs.mergedThinking} />
      ) : null}
      <EnabledSkillsList enabled={inputs.enabledSkills} />
    </div>
  );
}
