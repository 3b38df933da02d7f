import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { createTranslator } from '../../../i18n/translate.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { messageCatalogs } from '../../../testing/catalogs.ts';
import type { ExecutionEntry, ToolCallRecord } from '../../model/run-types.ts';
import { describeToolCall } from './describe-tool-call.ts';
import { ExecutionTimeline, type ExecutionTimelineProps } from './ExecutionTimeline.tsx';
import { ViewedImagesGallery } from './ViewedImagesGallery.tsx';
import { collectViewedImages } from './viewed-images.ts';

afterEach(cleanup);

const t = createTranslator(messageCatalogs.zh);

function call(name: string, fields: Partial<ToolCallRecord> = {}): ToolCallRecord {
  return { id: `call-${name}`, name, phase: 'completed', updatedAt: 0, ...fields };
}

describe('describeToolCall', () => {
  test.each<[string, ToolCallRecord, object]>([
    [
      'a skill read by name and reference',
      call('use_skill', { arguments: { name: 'pptx', reference: 'layouts' } }),
      { icon: 'skill', label: '已读取 pptx · layouts 技能' },
    ],
    [
      'a skill whose result gives instructions',
      call('use_skill', { arguments: { name: 'pptx' }, result: 'x Follow these instructions: y' }),
      { label: '已读取 pptx 技能' },
    ],
    [
      'a skill used without reading',
      call('use_skill', { arguments: { name: 'pptx' } }),
      { label: '技能 · pptx' },
    ],
    [
      'a skill still being read',
      call('use_skill', { phase: 'calling', arguments: { name: 'pptx', reference: 'r' } }),
      { label: '技能 · pptx · r' },
    ],
    [
      'the skill file of a folder',
      call('read_file', { arguments: { path: 'skills\\docs/SKILL.md' } }),
      { icon: 'skill', label: '已读取 docs 技能' },
    ],
    [
      'a file that only looks like one',
      call('read_file', { arguments: { path: 'docs/SKILL.md.bak' } }),
      { icon: 'tool', label: '读取文件', command: 'docs/SKILL.md.bak' },
    ],
    [
      'one image by path',
      call('read_image', { arguments: { path: '/a.png' } }),
      { icon: 'image', label: '已查看 1 张图像' },
    ],
    ['images without a path', call('read_image', { arguments: {} }), { label: '已查看图像' }],
    [
      'an image still being viewed',
      call('read_image', { phase: 'calling' }),
      { label: '查看图像' },
    ],
    [
      'a document',
      call('attachment_read', { phase: 'error' }),
      { icon: 'skill', label: '读取文档' },
    ],
    [
      'a command',
      call('exec', { arguments: { command: 'ls -la' } }),
      { icon: 'command', label: '已运行命令', command: 'ls -la' },
    ],
    [
      'a command without text',
      call('workstation_exec', { phase: 'calling', arguments: { command: 3 } }),
      { label: '运行命令' },
    ],
    [
      'an image export',
      call('edit_image', { phase: 'calling', arguments: { action: 'finalize' } }),
      { icon: 'image', label: '导出最终 PNG' },
    ],
    [
      'an image revision',
      call('edit_image', { arguments: { action: 'revise' } }),
      { label: '修正打印预览' },
    ],
    ['an image preview', call('edit_image', {}), { label: '生成打印预览' }],
    ['any other tool, by what it is', call('web_search'), { icon: 'tool', label: '使用工具' }],
    [
      'a connector’s tool',
      call('mcp__docs__find_page', { arguments: { q: 'plan' } }),
      { icon: 'tool', label: '使用连接器工具' },
    ],
    ['the list of skills', call('list_skills'), { icon: 'skill', label: '查看内置技能' }],
    [
      'a skill read whose file gives no name, by its slug',
      call('read_skill', { arguments: { slug: 'pptx' } }),
      { icon: 'skill', label: '已读取 pptx 技能' },
    ],
    [
      'a skill read, by the name its file gives it in the window’s language',
      call('read_skill', {
        arguments: { slug: 'pptx' },
        result:
          '---\nname: pptx\ndisplayName: Presentations\ndisplayNameZh: 演示文稿\n---\nUse it.',
      }),
      { icon: 'skill', label: '已读取 演示文稿 技能' },
    ],
    [
      'a skill still being read, by its slug',
      call('read_skill', {
        phase: 'calling',
        arguments: { slug: 'pptx' },
        result: '---\ndisplayNameZh: 演示文稿\n---\n',
      }),
      { icon: 'skill', label: '技能 · pptx' },
    ],
    [
      'a page in the browser',
      call('browser', { arguments: { action: 'navigate', url: 'https://a.example/' } }),
      { icon: 'tool', label: '使用浏览器', command: 'https://a.example/' },
    ],
  ])('%s', (_name, record, expected) =>
    expect(describeToolCall(record, t, 'zh')).toMatchObject(expected),
  );
});

function timeline(props: Partial<ExecutionTimelineProps>) {
  return renderInWindow(<ExecutionTimeline streaming={false} {...props} />).container;
}

const thinkingEntry = (id: string, text: string): ExecutionEntry => ({
  kind: 'thinking',
  id,
  text,
});
const toolEntry = (toolCallId: string): ExecutionEntry => ({
  kind: 'tool',
  id: `tool-${toolCallId}`,
  toolCallId,
});

describe('ExecutionTimeline', () => {
  test('a run that only thought shows its thinking without a fold', () => {
    const root = timeline({
      thinking: '想一想',
      executionEntries: [thinkingEntry('t0', '想一想')],
    });
    expect(root.querySelector('.message-execution-thinking')?.textContent).toBe('想一想');
    expect(root.querySelector('details')).toBeNull();
  });

  test('thinking from entries and from the run text is shown once, distinct texts joined', () => {
    const blocksOf = (root: HTMLElement) => root.querySelectorAll('details[data-kind="thinking"]');
    const contained = timeline({
      thinking: '先看',
      executionEntries: [
        thinkingEntry('t0', '先看'),
        toolEntry('a'),
        thinkingEntry('t1', '先看看'),
      ],
      toolCalls: [call('a', { id: 'a' })],
    });
    const blocks = blocksOf(contained);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]?.querySelector('.message-execution-thinking')?.textContent).toBe('先看看');
    expect(blocks[0]?.hasAttribute('open')).toBe(false);
    expect(blocks[0]?.querySelector('summary')?.textContent).toBe('›深度思考');
    cleanup();
    const distinct = timeline({
      thinking: '另有想法',
      executionEntries: [toolEntry('a'), thinkingEntry('t1', '先看')],
      toolCalls: [call('a', { id: 'a' })],
    });
    expect(blocksOf(distinct)[0]?.querySelector('.message-execution-thinking')?.textContent).toBe(
      '另有想法\n\n先看',
    );
  });

  test('order: entries as recorded, unordered calls after them, hidden and missing calls skipped', () => {
    const root = timeline({
      executionEntries: [
        { kind: 'progress', id: 'p0', text: '开始检查' },
        toolEntry('a'),
        toolEntry('gone'),
        toolEntry('hidden'),
      ],
      toolCalls: [
        call('exec', { id: 'a', arguments: { command: 'ls' } }),
        call('onboarding_progress', { id: 'hidden' }),
        call('web_search', { id: 'b' }),
      ],
    });
    const labels = [
      ...root.querySelectorAll('.execution-narration, .message-execution-heading, summary'),
    ]
      .filter((node) => node.closest('.message-execution-payload') === null)
      .map((node) => node.textContent);
    expect(labels).toEqual([
      '开始检查',
      '已运行命令 ls›',
      '其他工具调用（顺序未记录）',
      '使用工具›',
    ]);
  });

  test('a call still running after the stream ended is incomplete, not waiting', () => {
    const props = {
      toolCalls: [call('exec', { phase: 'calling', arguments: { command: 'make' } })],
    };
    const ended = timeline(props);
    expect(ended.querySelector('.message-execution-tag')?.textContent).toBe('未完成');
    expect(ended.querySelectorAll('.message-execution-missing')[0]?.textContent).toBe(
      '本次记录未包含此内容',
    );
    cleanup();
    const live = timeline({ ...props, streaming: true });
    expect(live.querySelector('.message-execution-tag')?.textContent).toBe('调用中');
    expect(live.querySelector('.message-execution-missing')?.textContent).toBe('等待工具返回…');
  });

  test('payloads are pretty-printed: JSON text re-indented, other text kept', () => {
    const root = timeline({
      toolCalls: [
        call('a', { id: '1', arguments: { q: 1 }, result: '{"ok":true}' }),
        call('b', { id: '2', result: 'plain {text' }),
        call('c', { id: '3', phase: 'error', result: 'x', errorContent: 'boom' }),
      ],
    });
    const pres = [...root.querySelectorAll('.message-execution-payload pre')].map(
      (p) => p.textContent,
    );
    expect(pres).toEqual(['{\n  "q": 1\n}', '{\n  "ok": true\n}', 'plain {text', 'boom']);
    expect(root.querySelectorAll('.message-execution-missing')[0]?.textContent).toBe(
      '本次记录未包含此内容',
    );
    expect(
      root.querySelector('.message-execution-entry.error .message-execution-tag')?.textContent,
    ).toBe('失败');
  });

  test.each([
    [
      'declined by the person',
      { code: 'APPROVAL_DENIED', message: 'the person declined the call' },
      '已拒绝',
      null,
    ],
    [
      'refused before this computer’s policy is set up',
      { code: 'DEVICE_POLICY_NEEDS_SETUP', message: 'set up first' },
      '失败',
      '当时这台电脑的设备本地策略尚未设置，调用没有运行。',
    ],
    [
      'refused by this computer’s policy',
      { code: 'DEVICE_POLICY_DENIED', message: 'denied (scope)', reason: 'scope' },
      '失败',
      '这台电脑的设备本地策略不允许此调用，调用没有运行。',
    ],
    [
      'whose approval expired',
      { code: 'APPROVAL_EXPIRED', message: 'expired' },
      '失败',
      '审批请求在有人回应前已过期，调用没有运行。',
    ],
    [
      'that failed for a reason of its own',
      { code: 'SOMETHING_NEW', message: 'x' },
      '失败',
      '调用失败，详情中写明了原因。',
    ],
  ])(
    'a call %s is tagged as such, and says why in words, its code in the details',
    (_, error, tag, why) => {
      const root = timeline({
        toolCalls: [call('exec', { phase: 'error', errorContent: JSON.stringify(error) })],
      });
      expect(root.querySelector('.message-execution-tag')?.textContent).toBe(tag);
      const said = root.querySelector('.message-execution-why');
      expect(said?.textContent ?? null).toBe(why);
      // Beside the call, not inside its fold; the code only inside it.
      expect(said?.closest('details') ?? null).toBeNull();
      const summary = root.querySelector('.message-execution-entry > summary')?.textContent ?? '';
      expect(summary).not.toContain(error.code);
      expect(root.querySelector('.message-execution-payload')?.textContent).toContain(error.code);
    },
  );

  test('a skill read by a completed use_skill call is not listed again among the enabled ones', () => {
    const root = timeline({
      toolCalls: [call('use_skill', { arguments: { name: 'pptx' } })],
      skillSelection: {
        enabled: [
          { slug: 'pptx', name: 'PPT' },
          { slug: 'xlsx', name: '' },
        ],
        disabled: [],
      },
    });
    const skills = root.querySelector('.message-execution-skills');
    expect(skills?.textContent).toBe('本轮启用技能xlsx');
  });

  test('a final image export tells its findings, command, size and result', () => {
    const edit = call('edit_image', {
      id: 'e',
      arguments: { action: 'finalize', findings: '  边缘过暗  ' },
      result: 'v3 · 2400x3600 · gain 1.2 · ok\nffmpeg -i in.png out.png',
      printPreviewJpeg: 'AAAA',
    });
    const root = timeline({ executionEntries: [toolEntry('e')], toolCalls: [edit] });
    const step = root.querySelector('.print-execution-step') as HTMLElement;
    const parts = [...step.children].map((child) =>
      child.tagName === 'IMG'
        ? `img:${child.getAttribute('alt')}`
        : child.tagName === 'DETAILS'
          ? 'entry'
          : child.textContent,
    );
    expect(parts).toEqual([
      '边缘过暗',
      '已查看 1 张图像 · 上一版打印预览',
      'entry',
      '已运行命令 ffmpeg -i in.png out.png',
      '已生成第 3 版打印预览，尺寸为 2400 × 3600 像素，细节对比度设为 1.2。',
      'img:本次打印预览',
      '已将复核通过的版本导出为最终 PNG。',
    ]);
  });

  test('findings right after a progress narration are not told twice', () => {
    const edit = call('edit_image', {
      id: 'e',
      phase: 'calling',
      arguments: { action: 'revise', findings: '偏色' },
    });
    const root = timeline({
      executionEntries: [{ kind: 'progress', id: 'p', text: '偏色' }, toolEntry('e')],
      toolCalls: [edit],
    });
    expect([...root.querySelectorAll('.execution-narration')].map((n) => n.textContent)).toEqual([
      '偏色',
    ]);
  });
});

const png = (data: string, label?: string) => ({
  mimeType: 'image/png' as const,
  data,
  ...(label ? { label } : {}),
});

describe('viewed images', () => {
  test('completed visible calls give each image once, by its data', () => {
    const images = collectViewedImages([
      call('read_image', { id: 'a', previewImages: [png('AAA', '图一'), png('')] }),
      call('read_image', { id: 'b', previewImages: [png('AAA'), png('BBB')] }),
      call('read_image', { id: 'c', phase: 'calling', previewImages: [png('CCC')] }),
      call('onboarding_progress', { id: 'd', previewImages: [png('DDD')] }),
    ]);
    expect(images.map((i) => [i.key, i.src, i.label])).toEqual([
      ['a-0', 'data:image/png;base64,AAA', '图一'],
      ['b-1', 'data:image/png;base64,BBB', undefined],
    ]);
  });

  test('five images show four cards, the fourth offering the fifth; the lightbox steps round', () => {
    const calls = [
      call('read_image', { previewImages: ['1', '2', '3', '4', '5'].map((d) => png(d, `图${d}`)) }),
    ];
    const root = renderInWindow(
      <ViewedImagesGallery toolCalls={calls} streaming={false} />,
    ).container;
    const toggle = screen.getByRole('button', { name: /已查看 5 张图像/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(root.querySelectorAll('.viewed-images-card')).toHaveLength(4);
    expect(root.querySelector('.viewed-images-more')?.textContent).toBe('+1查看全部');

    fireEvent.click(screen.getByRole('button', { name: '图4' }));
    const dialog = screen.getByRole('dialog', { name: '图4' });
    expect(within(dialog).getByText('图4 (4/5)')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(within(screen.getByRole('dialog')).getByText('图1 (1/5)')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '上一张' }));
    expect(within(screen.getByRole('dialog')).getByText('图5 (5/5)')).toBeTruthy();
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /查看全部/ }));
    expect(root.querySelectorAll('.viewed-images-card')).toHaveLength(5);
  });

  test('the grid starts open while the reply streams; one image is a single card', () => {
    const calls = [call('read_image', { previewImages: [png('1')] })];
    const root = renderInWindow(<ViewedImagesGallery toolCalls={calls} streaming />).container;
    expect(
      screen.getByRole('button', { name: /已查看 1 张图像/ }).getAttribute('aria-expanded'),
    ).toBe('true');
    expect(root.querySelector('.viewed-images-grid')?.className).toBe('viewed-images-grid single');
    fireEvent.click(screen.getByRole('button', { name: '查看预览图' }));
    fireEvent.click(document.querySelector('.viewed-images-lightbox') as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('no images, no gallery', () => {
    expect(
      renderInWindow(<ViewedImagesGallery toolCalls={[]} streaming={false} />).container.innerHTML,
    ).toBe('');
  });
});
