/*
 * Checks how an instruction text is cut into steps and how inline Markdown is stripped from a
 * line. A table row pairs a text with its expected steps, and null there stands for the two steps
 * of the shared sample, which shows that line ends, a byte-order mark or front matter leave the
 * result unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseSkillSteps, stripInlineMarkdown } from './skill-steps.ts';

/**
 * The intro line precedes any step and is dropped. The first step takes its description from the
 * bullet, the second from the output line, and both lose their final full stop.
 */
const TWO_STEPS = [
  'Intro line before any step.',
  '## Step 1: Collect data (Input layer)',
  '- Gather the sources.',
  '### 步骤 2：分析',
  '输出：报告。',
].join('\n');

describe('the steps of an instruction document', () => {
  // In the long fence row, ~~~ does not close a fence opened with backticks. The headings after it
  // fail on depth, a leading space and the missing space in "Step3", so only step 4 is left.
  it.each([
    [
      'headings in both languages, a layer suffix, a bullet and an output line',
      TWO_STEPS,
      [
        { title: 'Collect data', description: 'Gather the sources' },
        { title: '分析', description: '输出：报告' },
      ],
    ],
    ['CR LF line ends and a byte-order mark', `\uFEFF${TWO_STEPS.replace(/\n/g, '\r\n')}`, null],
    ['a front-matter block', `---\nname: x\n## Step 9: Not a step\n---\n${TWO_STEPS}`, null],
    [
      'a step heading in a fence, a level-4 heading and a step without description',
      [
        '```md',
        '## Step 1: Fenced',
        '~~~',
        '```',
        '#### Step 2: Too deep',
        ' ## Step 3: Indented',
        '## Step3: No space',
        '## Step 4. **Plain**',
        'Some text.',
      ].join('\n'),
      [{ title: 'Plain', description: '' }],
    ],
    [
      'a fence of three tildes',
      '~~~\n## Step 1: Fenced\n~~~\n## Step 2: Shown',
      [{ title: 'Shown', description: '' }],
    ],
    [
      'an indented fence',
      '  ```\n## Step 1: Fenced\n  ```\n## Step 2: Shown',
      [{ title: 'Shown', description: '' }],
    ],
    [
      'backticks inside a line, which open no fence',
      '## Step 1: A\nRun ```npm test``` first\n## Step 2: B',
      [
        { title: 'A', description: '' },
        { title: 'B', description: '' },
      ],
    ],
    [
      'two backticks and two tildes, which open no fence',
      '``\n## Step 1: A\n~~\n## Step 2: B',
      [
        { title: 'A', description: '' },
        { title: 'B', description: '' },
      ],
    ],
    [
      'an empty front-matter block, which stays and starts nothing',
      '---\n---\n## Step 1: Kept\n+ A [linked](https://x.test) item.',
      [{ title: 'Kept', description: 'A linked item' }],
    ],
    [
      'a Vietnamese heading and output line',
      '## Bước 1: Lập dàn ý\n- Gom ghi chú.\n## Bước 2: Viết\nĐầu ra: các trang chiếu.',
      [
        { title: 'Lập dàn ý', description: 'Gom ghi chú' },
        { title: 'Viết', description: 'Đầu ra: các trang chiếu' },
      ],
    ],
    [
      'another heading, which ends the step',
      '## Step 1: A\n## Notes\n- not its bullet',
      [{ title: 'A', description: '' }],
    ],
  ])('reads %s', (_case, text, steps) => {
    expect(parseSkillSteps(text)).toEqual(
      steps ?? [
        { title: 'Collect data', description: 'Gather the sources' },
        { title: '分析', description: '输出：报告' },
      ],
    );
  });

  it('keeps the alt text of an image and the text of a link', () => {
    // The image must be handled before the link: the link rule alone would leave "!logo". The
    // emphasis inside the link text goes last.
    expect(stripInlineMarkdown('  ![logo](a.png) see [the *guide*](x) `now` ')).toBe(
      'logo see the guide now',
    );
  });
});
