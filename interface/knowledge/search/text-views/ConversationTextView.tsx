// A saved conversation, line by line, each turn's speaker in bold and the lines a search
// hit covers marked.
import { useLayoutEffect, useMemo, useRef } from 'react';
import { scrollFirstHitIntoView } from './highlight.ts';
import type { KnowledgeContentRecord } from './KnowledgeMarkdownView.tsx';

const TURN = /^\s*(?:\*\*)?(?:user|assistant|system|human|ai|用户|助手|我)(?:\*\*)?\s*[:\uFF1A]/i;

interface Line {
  readonly speaker: string;
  readonly rest: string;
  readonly hit: boolean;
}

export function conversationLines(content: KnowledgeContentRecord): Line[] {
  const { highlight } = content;
  let offset = 0;
  return content.text.split(/\r?\n/).map((line) => {
    const start = offset;
    const end = start + [...line].length;
    offset = end + 1;
    const hit = highlight != null && start < highlight.charEnd && end + 1 > highlight.charStart;
    const turn = TURN.exec(line);
    return turn
      ? { speaker: turn[0], rest: line.slice(turn[0].length), hit }
      : { speaker: '', rest: line, hit };
  });
}

export function ConversationTextView({ content }: { content: KnowledgeContentRecord }) {
  const root = useRef<HTMLDivElement>(null);
  const lines = useMemo(() => conversationLines(content), [content]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolled again for each content
  useLayoutEffect(() => scrollFirstHitIntoView(root.current), [content]);
  return (
    <div className="kb-conversation" ref={root}>
      {lines.map((line, index) => (
        <p
          // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity but their place
          key={index}
          className="kb-conversation__line"
          {...(line.hit ? { 'data-kb-hit': '' } : {})}
        >
          {line.speaker !== '' && <strong>{line.speaker}</strong>}
          {line.rest === '' && line.speaker === '' ? '\u00a0' : line.rest}
        </p>
      ))}
    </div>
  );
}
