import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ModelStreamPart } from '../../shared/model-service.ts';
import { LONG_ANSWER_CHARS, script } from './scripted-model.ts';

const ask = (content: string, more: ChatMessage[] = []) =>
  script({ model: 'helmora-echo', stream: true, messages: [{ role: 'user', content }, ...more] });
const textOf = (parts: ModelStreamPart[], kind: 'content' | 'reasoning' = 'content') =>
  parts.flatMap((p) => (p.kind === kind ? [p.text] : [])).join('');
const calls = (parts: ModelStreamPart[]) =>
  parts.flatMap((p) => (p.kind === 'tool_call' && p.name ? [p.name] : []));
const last = (parts: ModelStreamPart[]) => parts.at(-1);

const WORKING =
  'Commands you run on this computer start in /home/ana unless you name another folder.';

describe('the folder a command of [approval] runs in', () => {
  it.each<[string, ChatMessage[], Record<string, unknown>]>([
    [
      'the folder the runtime says commands start in',
      [
        { role: 'system', content: WORKING },
        { role: 'user', content: 'List the files [approval]' },
      ],
      { program: 'ls', cwd: '/home/ana' },
    ],
    [
      'a folder the person names',
      [
        { role: 'system', content: WORKING },
        { role: 'user', content: 'List the files of /srv/site, please. [approval]' },
      ],
      { program: 'ls', cwd: '/srv/site' },
    ],
    [
      'none, where nothing says one',
      [{ role: 'user', content: 'Files? [approval]' }],
      { program: 'ls' },
    ],
  ])('is %s', (_case, messages, args) => {
    const parts = script({ model: 'helmora-echo', stream: true, messages });
    const text = parts.flatMap((p) => (p.kind === 'tool_call' ? [p.arguments ?? ''] : [])).join('');
    expect(JSON.parse(text)).toEqual(args);
  });
});

describe('the scripted model', () => {
  it.each<[string, string, (parts: ModelStreamPart[]) => void]>([
    [
      'repeats what was written',
      'Hello there',
      (p) => {
        expect(textOf(p)).toContain('Hello there');
        expect(last(p)).toEqual({ kind: 'finish', reason: 'stop' });
      },
    ],
    [
      'thinks first',
      'Why? [think]',
      (p) => {
        expect(textOf(p, 'reasoning')).not.toBe('');
        expect(p.findIndex((x) => x.kind === 'reasoning')).toBeLessThan(
          p.findIndex((x) => x.kind === 'content'),
        );
      },
    ],
    [
      'calls one tool',
      'Skills? [tool]',
      (p) => {
        expect(calls(p)).toEqual(['list_skills']);
        expect(last(p)).toEqual({ kind: 'finish', reason: 'tool_calls' });
      },
    ],
    [
      'calls two tools in one turn',
      'Skills? [tools]',
      (p) => expect(calls(p)).toEqual(['list_skills', 'read_skill']),
    ],
    ['asks to run a command', 'Files? [approval]', (p) => expect(calls(p)).toEqual(['exec'])],
    [
      'asks to run a destructive command',
      'Clean? [approval-critical]',
      (p) => expect(calls(p)).toEqual(['exec']),
    ],
    [
      'asks to run two commands of one task',
      'Look around [approval-task]',
      (p) => expect(calls(p)).toEqual(['exec', 'exec']),
    ],
    ['draws a picture', 'A chart [image]', (p) => expect(calls(p)).toEqual(['draw_image'])],
    [
      'writes a Markdown note, a web page and a PDF',
      'The launch [documents]',
      (p) => {
        expect(calls(p)).toEqual(['write_document', 'write_document', 'write_document']);
        const joined = new Map<number, string>();
        for (const part of p) {
          if (part.kind === 'tool_call') {
            joined.set(part.index, (joined.get(part.index) ?? '') + (part.arguments ?? ''));
          }
        }
        expect([...joined.values()].map((args) => JSON.parse(args).name)).toEqual([
          'release-notes.md',
          'launch-page.html',
          'quarterly-report.pdf',
        ]);
      },
    ],
    [
      'publishes a page with its script, styles and picture into the team workspace',
      'The site [team-page]',
      (p) => {
        expect(calls(p)).toEqual(Array(4).fill('write_workspace_file'));
        const joined = new Map<number, string>();
        for (const part of p) {
          if (part.kind === 'tool_call') {
            joined.set(part.index, (joined.get(part.index) ?? '') + (part.arguments ?? ''));
          }
        }
        const files = [...joined.values()].map((args) => JSON.parse(args));
        expect(files.map((file) => file.path)).toEqual([
          'files/site/index.html',
          'files/site/style.css',
          'files/site/app.js',
          'files/site/picture.png',
        ]);
        expect(files[0].content).toContain('<script src="app.js">');
        expect(Buffer.from(files[3].content, 'base64').subarray(1, 4).toString()).toBe('PNG');
      },
    ],
    [
      'opens a page in the browser, with the arguments the device browser takes',
      'Look [browser]',
      (p) => {
        expect(calls(p)).toEqual(['browser']);
        const args = p.flatMap((part) => (part.kind === 'tool_call' ? [part.arguments ?? ''] : []));
        expect(JSON.parse(args.join(''))).toEqual({
          action: 'navigate',
          url: 'https://launch.example/checklist',
        });
      },
    ],
    [
      'calls a tool nobody has',
      'Coffee? [unknown-tool]',
      (p) => expect(calls(p)).toEqual(['make_coffee']),
    ],
    [
      'fails in the middle',
      'Go [fail]',
      (p) => {
        expect(textOf(p)).not.toBe('');
        expect(last(p)).toMatchObject({ kind: 'error', code: 'MODEL_STREAM_FAILED' });
      },
    ],
    [
      'answers at length',
      'All [long]',
      (p) => expect(textOf(p).length).toBeGreaterThanOrEqual(LONG_ANSWER_CHARS),
    ],
  ])('%s', (_case, content, check) => {
    check(ask(content));
  });

  it.each([
    ['ask', 'I answer in ask mode.', []],
    ['craft', 'I answer in craft mode.', ['list_skills']],
  ])(
    'names the conversation mode %s it was given, calling nothing in ask',
    (mode, opening, named) => {
      const parts = script({
        model: 'helmora-echo',
        stream: true,
        messages: [
          { role: 'system', content: `Conversation mode: ${mode}. Follow it.` },
          { role: 'user', content: 'Skills? [tool]' },
        ],
      });
      expect(textOf(parts).startsWith(opening)).toBe(true);
      expect(calls(parts)).toEqual(named);
    },
  );

  const attached = (...lines: string[]): ChatMessage => ({
    role: 'system',
    content: ['Files attached to the message above:', ...lines].join('\n'),
  });
  const A = 'ab'.repeat(32);
  const B = 'cd'.repeat(32);
  it.each<[string, ChatMessage[], string]>([
    [
      'names each file of the last message with its SHA-256',
      [
        { role: 'user', content: 'Read these [attachments]' },
        attached(
          `- "Lighthouse \\"report\\".pdf" (application/pdf, 7 bytes, SHA-256 ${A})`,
          `- "plan.md" (text/markdown, 9 bytes, SHA-256 ${B})`,
        ),
      ],
      `I received 2 files: Lighthouse "report".pdf (7 bytes, SHA-256 ${A}); plan.md (9 bytes, SHA-256 ${B}).`,
    ],
    [
      'counts and hashes a file handed as text from that text',
      [
        { role: 'user', content: 'Read it [attachments]' },
        attached(`- "notes.txt" (text/plain, 3 bytes, SHA-256 ${A})`),
        { role: 'system', content: 'Content of the attached file "notes.txt":\nhéllo' },
      ],
      `I received one file: notes.txt (6 bytes, SHA-256 ${createHash('sha256').update('héllo').digest('hex')}).`,
    ],
    [
      'counts no file of an earlier message',
      [
        { role: 'user', content: 'First' },
        attached(`- "old.pdf" (application/pdf, 7 bytes, SHA-256 ${A})`),
        { role: 'user', content: 'And now? [attachments]' },
      ],
      'I received no files with your message.',
    ],
    [
      'says so when nothing came',
      [{ role: 'user', content: '[attachments]' }],
      'I received no files with your message.',
    ],
  ])('[attachments] %s', (_case, messages, answer) => {
    expect(textOf(script({ model: 'helmora-echo', stream: true, messages }))).toBe(answer);
  });

  const snapshot = (json: string) =>
    `Content of the attached file "meeting-1.md":\n# Meeting source snapshot\n\nSource meeting: 1\n\n\u0060\u0060\u0060json\n${json}\n\u0060\u0060\u0060\n`;
  it.each<[string, ChatMessage[], string]>([
    [
      'reads the title and the segments of an attached meeting snapshot',
      [
        { role: 'user', content: 'Summarise the meeting' },
        {
          role: 'system',
          content: snapshot(
            JSON.stringify({ meeting: { title: 'Weekly' }, segments: [{}, {}, {}] }, null, 2),
          ),
        },
      ],
      'Meeting “Weekly”: 3 segments',
    ],
    [
      'says so when the snapshot JSON does not parse',
      [
        { role: 'user', content: 'Summarise' },
        { role: 'system', content: snapshot('{"meeting":') },
      ],
      'Meeting snapshot unreadable',
    ],
    [
      'ignores a snapshot of an earlier message',
      [
        { role: 'user', content: 'First' },
        { role: 'system', content: snapshot('{"segments":[]}') },
        { role: 'user', content: 'Hello again' },
      ],
      'Hello again',
    ],
  ])('%s', (_case, messages, answer) => {
    expect(textOf(script({ model: 'helmora-echo', stream: true, messages }))).toContain(answer);
  });

  const chosen = (slug: string, fields = '') => ({
    role: 'system' as const,
    content: `The person chose the skill "${slug}" for this message. Follow its instructions:\n---\nname: ${slug}\ndescription: d\n${fields}---\n\nList the decisions first.\nThen the rest.\n`,
  });
  it.each<[string, ChatMessage[], string]>([
    [
      'follows the first line of a skill chosen for the last message',
      [{ role: 'user', content: 'Sum it up' }, chosen('meeting-notes')],
      'Following the skill “meeting-notes”: List the decisions first. You wrote: “Sum it up”.',
    ],
    [
      'names the skill it follows by its display name',
      [
        { role: 'user', content: 'Sum it up' },
        chosen('meeting-notes', 'displayName: Meeting notes\ndisplayNameZh: 会议纪要\n'),
      ],
      'Following the skill “Meeting notes”: List the decisions first. You wrote: “Sum it up”.',
    ],
    [
      'follows no skill chosen for an earlier message',
      [
        { role: 'user', content: 'First' },
        chosen('meeting-notes'),
        { role: 'user', content: 'Again' },
      ],
      'You wrote: “Again”.',
    ],
  ])('%s', (_case, messages, answer) => {
    const said = textOf(script({ model: 'helmora-echo', stream: true, messages }));
    expect(said.slice(0, answer.length)).toBe(answer);
  });

  it('sends the arguments of a call in two pieces that make its JSON', () => {
    const pieces = ask('[tools]').flatMap((p) =>
      p.kind === 'tool_call' && p.index === 1 ? [p.arguments ?? ''] : [],
    );
    expect(pieces).toHaveLength(2);
    expect(JSON.parse(pieces.join(''))).toEqual({ slug: 'pptx' });
  });

  it('answers from the results of the tools it called', () => {
    const parts = ask('Skills? [tool]', [
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'list_skills', arguments: '{}' } },
        ],
      },
      {
        role: 'tool',
        tool_call_id: 'c1',
        content: '{"skills":[{"slug":"pptx","name":"Presentations"},{"slug":"plain","name":""}]}',
      },
    ]);
    expect(textOf(parts)).toContain('There are 2 skills: Presentations, plain.');
    expect(calls(parts)).toEqual([]);
  });

  it.each([
    [
      'asks for exactly the call its line names',
      '[device] {"name":"exec","arguments":{"program":"echo","args":["hi there"]}}',
      { program: 'echo', args: ['hi there'] },
      null,
    ],
    ['refuses a line that is not JSON', '[device] exec echo', null, 'it is not JSON'],
    ['refuses a line without a name', '[device] {"arguments":{}}', null, 'it names no function'],
  ])('[device] %s', (_case, content, args, refusal) => {
    const parts = ask(content);
    if (refusal === null) {
      expect(calls(parts)).toEqual(['exec']);
      const text = parts.flatMap((p) => (p.kind === 'tool_call' ? [p.arguments ?? ''] : []));
      expect(JSON.parse(text.join(''))).toEqual(args);
    } else {
      expect(calls(parts)).toEqual([]);
      expect(textOf(parts)).toContain(refusal);
    }
  });

  it('quotes the output and the exit code of the command it ran', () => {
    const parts = ask('[device] {"name":"exec","arguments":{"program":"echo"}}', [
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'exec', arguments: '{}' } }],
      },
      {
        role: 'tool',
        tool_call_id: 'c1',
        content: '{"status":"completed","exitCode":0,"stdoutTail":"hello from this computer\\n"}',
      },
    ]);
    expect(textOf(parts)).toContain(
      'printed “hello from this computer” and ended with exit code 0',
    );
  });

  it.each([
    [
      'a command the person declined',
      'exec',
      '{"program":"ls","args":["-la"]}',
      '{"error":{"code":"APPROVAL_DENIED","message":"the person declined the call"}}',
      'You declined running “ls -la”, so it did not run.',
    ],
    [
      'a file read the person declined',
      'read_file',
      '{"path":"/srv/notes.txt"}',
      '{"error":{"code":"APPROVAL_DENIED","message":"x"}}',
      'You declined reading /srv/notes.txt, so it did not run.',
    ],
    [
      'a command before the policy is set up',
      'exec',
      '{"program":"ls"}',
      '{"error":{"code":"DEVICE_POLICY_NEEDS_SETUP","message":"set up first"}}',
      "I could not run “ls”: this computer's device policy is not set up yet.",
    ],
    [
      'a command outside the folders of the policy',
      'exec',
      '{"program":"ls","cwd":"/srv"}',
      '{"error":{"code":"DEVICE_POLICY_DENIED","message":"denied (scope)","reason":"scope","resourceScope":"dir:/srv"}}',
      "I could not run “ls”: this computer's device policy does not allow it in /srv.",
    ],
    [
      'a call that failed otherwise',
      'make_coffee',
      '{}',
      '{"error":{"code":"UNKNOWN_TOOL","message":"the tool is not available"}}',
      'I could not do that step: the tool is not available.',
    ],
  ])('answers %s in words, without codes or tool names', (_case, name, args, content, sentence) => {
    const parts = ask('Run it [approval]', [
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name, arguments: args } }],
      },
      { role: 'tool', tool_call_id: 'c1', content },
    ]);
    expect(textOf(parts)).toBe(`${sentence} That is all I found.`);
  });

  it.each<[string, string, string[], string]>([
    [
      'a server named by its beginning, the one offered',
      '{"server":"docs*","tool":"find.page","arguments":{"q":"plan"}}',
      ['mcp__docs__k1__find_page'],
      '',
    ],
    [
      'a server named whole, no arguments',
      '{"server":"echo","tool":"echo"}',
      ['mcp__echo__echo'],
      '',
    ],
    ['a line that is not JSON', '{server: "echo"}', [], 'it is not JSON'],
    ['no server', '{"tool":"echo"}', [], 'it names no server'],
    ['no tool', '{"server":"echo"}', [], 'it names no tool'],
    [
      'arguments that are a list',
      '{"server":"echo","tool":"echo","arguments":[1]}',
      [],
      'its arguments are not an object',
    ],
  ])('takes an [mcp] line: %s', (_case, line, called, refusal) => {
    const offered = ['mcp__docs__k1__find_page', 'mcp__docs__k1__open_page', 'mcp__echo__echo'];
    const parts = script({
      model: 'helmora-echo',
      stream: true,
      messages: [{ role: 'user', content: `[mcp] ${line}` }],
      tools: offered.map((name) => ({
        type: 'function',
        function: { name, description: name, parameters: { type: 'object' } },
      })),
    });
    expect(calls(parts)).toEqual(called);
    if (refusal !== '') {
      expect(textOf(parts)).toBe(`The [mcp] line asks for no call: ${refusal}.`);
    }
  });
});
