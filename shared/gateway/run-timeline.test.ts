import { describe, expect, it } from 'vitest';
import { runTimelineItem } from './run-timeline.ts';

describe('a journal entry as a timeline item', () => {
  const at = { runId: 'r1', createdAt: 'T' };
  const base = (seq: number, sessionId = '') => ({ id: `run-event-${seq}`, ...at, sessionId, seq });
  // biome-ignore format: one case per line
  const CASES: [string, Record<string, unknown>, unknown][] = [
    ['reasoning, as a stretch of its own', { sequence: 3, type: 'thinking', payload: { thinking: ' hm ', sessionId: 's1' } }, { ...base(3, 's1'), itemType: 'thinking', content: 'hm' }],
    ['reasoning the runtime folded', { sequence: 3, type: 'thinking', payload: { content: ' why ' } }, { ...base(3), itemType: 'thinking', content: 'why' }],
    ['a reply before tools', { sequence: 4, type: 'chunk', payload: { content: 'Hi' } }, { ...base(4), itemType: 'assistant.message', preview: 'Hi' }],
    ['an empty piece', { sequence: 5, type: 'chunk', payload: { content: '  ' } }, null],
    ['a tool call with its arguments', { sequence: 6, type: 'tool.call', payload: { tool: 'ls', id: 'k1', phase: 'calling', arguments: { path: '/' } } }, { ...base(6), itemType: 'tool.call', toolName: 'ls', toolCallId: 'k1', status: 'calling', arguments: { path: '/' } }],
    ['a tool result with its outcome', { sequence: 7, type: 'tool.result', payload: { name: 'ls', id: 'k1', isError: false, result: '[]' } }, { ...base(7), itemType: 'tool.result', toolName: 'ls', toolCallId: 'k1', result: '[]' }],
    ['a failed tool result', { sequence: 7, type: 'tool.result', payload: { name: 'ls', toolCallId: 'k1', isError: true, content: '{"code":"X"}' } }, { ...base(7), itemType: 'tool.result', toolName: 'ls', toolCallId: 'k1', status: 'failed', errorContent: '{"code":"X"}' }],
    ['a result with pictures', { sequence: 7, type: 'tool.result', payload: { name: 'see', id: 'k2', previewImages: [{ url: 'u' }] } }, { ...base(7), itemType: 'tool.result', toolName: 'see', toolCallId: 'k2', metadata: { previewImages: [{ url: 'u' }] } }],
    ['a tool without a name', { sequence: 8, type: 'tool.call', payload: {} }, null],
    ['a run status', { sequence: 9, type: 'run.completed', payload: {} }, { ...base(9), itemType: 'run.status', status: 'completed' }],
    ['an event of another kind', { sequence: 10, type: 'activity', payload: { phase: 'model' } }, null],
    ['an event without a sequence', { sequence: 0, type: 'run.completed', payload: {} }, null],
    ['an event whose sequence is text', { sequence: '2', type: 'run.completed', payload: {} }, null],
    ['an entry of the runtime, with its conversation and session', { sequence: 4, type: 'chunk', conversationId: 'c', sessionId: 's', payload: { content: 'x' } }, { ...base(4, 's'), chatId: 'c', itemType: 'assistant.message', preview: 'x' }],
  ];
  it.each(CASES)('%s', (_case, event, item) => {
    expect(runTimelineItem({ ...at, ...event })).toEqual(item);
  });
});
