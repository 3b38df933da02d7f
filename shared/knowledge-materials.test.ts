import { describe, expect, it } from 'vitest';
import {
  classifyMaterial,
  fileMaterialType,
  isCredentialValue,
  isSensitiveMaterial,
  isSensitiveText,
  knowledgeProcessingState,
  noteHeading,
  recognizeMaterialInput,
  textMaterialKind,
} from './knowledge-materials.ts';

describe('file material types', () => {
  it.each([
    ['notes.chat.md', 'conversations'],
    ['.env.local', 'notes'],
    ['.env', 'notes'],
    ['id_ed25519.pub', 'keys'],
    ['id_rsa', 'keys'],
    ['deploy/SERVER.PEM', 'keys'],
    ['.env.production.local', 'notes'],
    ['folder/Report.PDF', 'documents'],
    ['C:\\talks\\talk.MP3', 'audio'],
    ['archive.tar.gz', null],
    ['README', null],
  ])('%s is %s', (name, type) => {
    expect(fileMaterialType(name)).toBe(type);
  });

  it.each([
    [{ docType: 'image/png', relativePath: 'notes.md' }, 'images'],
    [{ docType: 'document', relativePath: 'photo.png', sourceContentKind: 'attachment' }, 'images'],
    [
      { docType: 'document', relativePath: 'message.md', sourceContentKind: 'message' },
      'conversations',
    ],
    [
      { docType: 'document', relativePath: 'report.pdf', sourceContentKind: 'message' },
      'documents',
    ],
    [{ docType: 'document', parse: { parser: 'key' }, relativePath: 'a.md' }, 'keys'],
    [{ docType: 'text/html' }, 'links'],
    [{ docType: 'document', parse: { parser: 'pptx' } }, 'documents'],
    [{ docType: 'note' }, 'notes'],
    [{}, 'documents'],
  ])('classifies %j as %s', (document, type) => {
    expect(classifyMaterial(document)).toBe(type);
  });
});

describe('text kinds', () => {
  const deep = (depth: number) => {
    let value: unknown = { client_secret: 'Qw3rTy7UiOp9' };
    for (let level = 1; level < depth; level += 1) value = { nested: value };
    return JSON.stringify(value);
  };
  it.each([
    ['OPENAI_API_KEY=Abc123Def456', 'key'],
    ['export service_api_key: "Abc123Def456" # deploy', 'key'],
    ['SERVICE_API_KEY=your-key-here-please', 'note'],
    ['SERVICE_API_KEY=changeme12345', 'note'],
    ['SERVICE_API_KEY=$FROM_VAULT_1', 'note'],
    ['SERVICE_API_KEY=Abc1234', 'note'],
    ['SERVICE_API_KEY=************', 'note'],
    ['SERVICE_API_KEY=xxxxxxxxXXXX', 'note'],
    ['SERVICE_API_KEY=example-value-1', 'note'],
    ['SERVICE_API_KEY=Abc12345', 'key'],
    ['SERVICE_API_KEY=Abc12345, # rotated monthly', 'key'],
    ['SERVICE_API_KEY=Abc12345 trailing words', 'note'],
    ['密码：Abc123Def456', 'key'],
    ['{"items":[{"client_secret":"Qw3rTy7UiOp9"}]}', 'key'],
    [deep(8), 'key'],
    [deep(9), 'note'],
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----', 'key'],
    [`ssh-ed25519 ${'A'.repeat(40)} me@laptop`, 'key'],
    [`ghp_${'a1'.repeat(12)}`, 'key'],
    [`please rotate ghp_${'a1'.repeat(12)} today`, 'note'],
    ['user: how do I start?\nassistant: press the button', 'conversation'],
    ['[2024-05-01 10:30] Ann: hello\n[2024-05-01 10:31] Bo: hi', 'conversation'],
    ['Ann 2024-05-01 10:30\nhello\nBo 2024-05-01 10:31\nhi', 'conversation'],
    ['user: one\nuser: two', 'note'],
    ['user: only one line', 'note'],
    ['', 'note'],
  ])('%j is a %s', (text, kind) => {
    expect(textMaterialKind(text)).toBe(kind);
  });

  // One of each token shape, made up; alone it is a key, in prose a secret mentioned.
  // biome-ignore format: one case per line
  const TOKENS: [shape: string, token: string][] = [
    ['an AI model provider key with a project', `sk-proj-${'a1'.repeat(10)}`],
    ['an AI model provider key with a versioned infix', `sk-ant-api03-${'a1'.repeat(10)}`],
    ['a code host classic token', `ghs_${'a1'.repeat(10)}`],
    ['a code host fine-grained token', `github_pat_${'a1'.repeat(15)}`],
    ['a team chat token', `xoxb-${'a1'.repeat(10)}`],
    ['a cloud platform API key', `AIza${'a1'.repeat(15)}`],
    ['a cloud provider access key id', 'AKIAEXAMPLEKEY000000'],
    ['a compact JWT', `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.${'a1'.repeat(8)}`],
  ];
  it.each(TOKENS)('reads %s alone as a key, and in prose as a secret', (_shape, token) => {
    expect(textMaterialKind(token)).toBe('key');
    expect(isSensitiveText(`the build used ${token} until today`)).toBe(true);
  });

  it.each([
    ['an access key id one character short', 'AKIAEXAMPLEKEY00000'],
    ['an access key id one character long', 'AKIAEXAMPLEKEY0000000'],
    ['an access key id in lower case', 'AKIAexamplekey000000'],
  ])('reads %s as no token', (_case, text) => {
    expect(textMaterialKind(text)).toBe('note');
  });

  it.each([
    ['Abc12345', true],
    ['Abc1234', false],
    ['********', false],
    ['Abc1234*', true],
    ['*Abc1234', true],
    ['XxXxXxXx', false],
    ['Abc1234x', true],
    ['xAbc1234', true],
  ])('%j counts as a credential value: %s', (value, counts) => {
    expect(isCredentialValue(value)).toBe(counts);
  });

  it.each([
    ['the 密码=Zx9Wv8Ut7Qa', true],
    ['the abc密码=Zx9Wv8Ut7Qa', false],
    ['the db_password=Zx9Wv8Ut7Qa', true],
  ])('%j holds a standing assignment: %s', (text, sensitive) => {
    expect(isSensitiveText(text)).toBe(sensitive);
  });

  it('finds a password assigned mid-sentence sensitive while the note stays a note', () => {
    const note = 'For the staging box set db_password="Pq7rSt8u" before the demo.';
    expect([isSensitiveText(note), textMaterialKind(note)]).toEqual([true, 'note']);
  });

  // Each shape would take quadratic time over a pattern with overlapping repetition; the
  // answers are what the rules give, and the benchmark measures the time.
  it.each([
    [`password=Zx9Wv8Ut7${' '.repeat(5000)}x`, true, 'note'],
    [`password=Zx9Wv8Ut7${' '.repeat(5000)}# comment`, true, 'key'],
    ['-----BEGIN RSA PRIVATE KEY-----\n'.repeat(500), false, 'note'],
    [
      `${'-----BEGIN RSA PRIVATE KEY-----\n'.repeat(500)}-----END RSA PRIVATE KEY-----`,
      true,
      'key',
    ],
    [`12:00${' '.repeat(5000)}Ann: hi\n12:01 Bo: hello`, false, 'conversation'],
    [`${'{"a":'.repeat(2000)}"v"${'}'.repeat(2000)}`, false, 'note'],
  ])('reads adversarial shape %#', (text, sensitive, kind) => {
    expect([isSensitiveText(text), textMaterialKind(text)]).toEqual([sensitive, kind]);
  });

  it('finds a token mentioned in prose sensitive, a plain note not', () => {
    expect(isSensitiveText(`please rotate ghp_${'a1'.repeat(12)} today`)).toBe(true);
    expect(isSensitiveText('**Ann**: the password=Zx9Wv8Ut7 works')).toBe(true);
    expect(isSensitiveText('the password field is required')).toBe(false);
    expect(isSensitiveMaterial({ relativePath: 'id_rsa.pub' }, 'harmless')).toBe(true);
    expect(isSensitiveMaterial({ relativePath: 'a.md' }, 'harmless')).toBe(false);
  });
});

describe('pasted input', () => {
  it.each([
    [
      'www.example.com/docs',
      { kind: 'url', title: 'www.example.com', value: 'https://www.example.com/docs' },
    ],
    [
      'see www.example.com/docs',
      { kind: 'note', title: 'see www.example.com/docs', value: 'see www.example.com/docs' },
    ],
    ['https://user:pw@example.com/', { kind: 'note' }],
    ['## Title\nbody', { kind: 'note', title: 'Title' }],
    ['###', { kind: 'note', title: '#' }],
    ['user: a\nuser: b', { kind: 'note', title: 'user: a' }],
    ['user: a\nassistant: b', { kind: 'conversation', title: '' }],
  ])('%j', (input, expected) => {
    expect(recognizeMaterialInput(input)).toMatchObject(expected);
  });
  it.each([
    ['a note', 200, 200],
    ['a note', 201, 200],
    ['an address', 200, 200],
    ['an address', 201, 200],
  ])('titles %s whose first line or host has %i units with %i', (kind, length, kept) => {
    const input =
      kind === 'a note' ? `${'t'.repeat(length)}\nbody` : `https://${'h'.repeat(length - 4)}.com/x`;
    expect(recognizeMaterialInput(input)?.title).toHaveLength(kept);
  });
  it('gives nothing for blank input', () => {
    expect(recognizeMaterialInput('  \n')).toBeNull();
  });
});

describe('processing states', () => {
  it.each([
    [{}, 'unknown'],
    [{ parse: { status: 'failed' }, ocr: { status: 'ok' } }, 'failed'],
    [{ parse: { status: 'ok' }, ocr: { status: 'failed' } }, 'ocrFailed'],
    [{ ocr: { status: 'pending', reason: 'helper_missing' } }, 'ocrUnavailable'],
    [
      { parse: { status: 'ok' }, ocr: { status: 'pending', reason: 'language_pack_missing' } },
      'ocrUnavailable',
    ],
    [{ parse: { status: 'ok' }, ocr: { status: 'ok', reason: 'no_text' } }, 'noText'],
    [{ parse: { status: 'pending' }, ocr: { status: 'ok' } }, 'indexed'],
    [{ ocr: { status: 'pending', reason: 'queued' } }, 'pending'],
    [{ parse: { status: 'ok' } }, 'indexed'],
  ])('%j is %s', (document, state) => {
    expect(knowledgeProcessingState(document)).toBe(state);
  });
});

describe('the title a Markdown note shows', () => {
  it.each<[string, string, string, string | null]>([
    [
      'its opening heading',
      'lighthouse.md',
      '# Lighthouse keeping log\n\nThe keeper lit the lamp.',
      'Lighthouse keeping log',
    ],
    [
      'a heading closed by its own marks',
      'notes.md',
      '# Tide table ##\nHigh water at six.',
      'Tide table',
    ],
    ['a heading that is all there is', 'plan.markdown', '# Plan', 'Plan'],
    ['a heading with a sharp inside', 'c.md', '# C# notes\nOn the language.', 'C# notes'],
    ['a second-level heading', 'minutes.md', '## Minutes\nAll agreed.', null],
    ['text before any heading', 'tides.md', 'High water.\n# Tides', null],
    ['a heading of no words', 'empty.md', '#  \nText.', null],
    ['a hash without a blank', 'tag.md', '#tag\nText.', null],
    ['a text file, whose hash is no heading', 'log.txt', '# Lighthouse\nText.', null],
    [
      'a heading that looks like a key',
      'key.md',
      '# sk-abcdefghijklmnopqrstuvwxyz012345\nText.',
      null,
    ],
  ])('is %s', (_, title, summary, heading) => {
    expect(noteHeading(title, summary)).toBe(heading);
  });
});
