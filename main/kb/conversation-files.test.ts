// Cited documents frozen into drafts, over a scripted vault and attachment manager: what
// each document becomes, what is refused before any read, and what a failure leaves.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AttachmentDraft } from './conversation-files.ts';
import {
  type ConversationFilesReader,
  fileAttachmentName,
  prepareConversationFiles,
  textAttachmentName,
} from './conversation-files.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';
import type { ResolvedOriginalSource } from './original-source.ts';
import type { KnowledgeDocumentSource } from './read-client.ts';

/**
 * Gives lower-case hex, the form a citation must have: the upper-case variant of the same digest
 * is among the refused requests below.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const CONVERSATION = '01900000-0000-7000-8000-0000000000c1';
/**
 * Pads the number to the twelve digits of a UUID's last group, so id(1) ends in 000000000001 and
 * passes as a well-formed id.
 */
const id = (n: number) => `01900000-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * The fakes below ignore the operation they are handed, so an empty object is enough.
 */
const operation = {} as PersonalGatewayOperation;

/**
 * The record answers source reads and the text answers content reads. They are held apart so that
 * a case can make the two disagree.
 */
interface Doc {
  record: KnowledgeDocumentSource;
  text: string;
}

/**
 * A scripted reader over the given documents. Its three read functions append to one log, so a
 * test can check which reads took place and in what order.
 */
function vault(docs: Doc[]) {
  const byId = new Map(docs.map((doc) => [doc.record.documentId, doc]));
  const reads: string[] = [];
  /** Runs before the n-th source read (1-based) of a document. */
  const beforeSourceRead = new Map<string, (n: number, doc: Doc) => void>();
  // Counted per document, so the n a hook receives does not shift when other documents are read in
  // between.
  const counts = new Map<string, number>();
  const reader: ConversationFilesReader = {
    getDocumentSource: async (_operation, _check, request) => {
      const { documentId } = request as { documentId: string };
      // Logged before the lookup, so a read that ends in KB_DOCUMENT_NOT_FOUND still shows in the
      // log.
      reads.push(`source ${documentId}`);
      const doc = byId.get(documentId);
      if (!doc) throw new KnowledgeError('KB_DOCUMENT_NOT_FOUND');
      const n = (counts.get(documentId) ?? 0) + 1;
      counts.set(documentId, n);
      // The hook runs before the record is copied, so a change it makes is visible in this very
      // read and in later ones.
      beforeSourceRead.get(documentId)?.(n, doc);
      // A copy keeps an earlier snapshot at its old values when a hook changes the record
      // afterwards. Handing out the record itself would change both sides of a comparison at once
      // and hide the difference.
      return { ...doc.record };
    },
    getDocumentContent: async (_operation, _check, request) => {
      const { documentId, contentHash } = request as { documentId: string; contentHash: string };
      reads.push(`content ${documentId}`);
      const doc = byId.get(documentId) as Doc;
      // Echoes the hash that was asked for, whatever the text is, so altered text can only be
      // noticed by hashing it.
      return { documentId, contentHash, text: doc.text };
    },
  };
  // Takes the record directly instead of through getDocumentSource, so it neither advances the
  // read count nor fires a hook.
  const resolveOriginalSource = async (_operation: unknown, documentId: string) => {
    reads.push(`original ${documentId}`);
    const { record } = byId.get(documentId) as Doc;
    return {
      ...record,
      rootKind: 'directory',
      rootVersion: 1,
      rootPath: '/notes',
      deviceId: 'd',
      missing: false,
      filePath: `/notes/${record.relativePath}`,
      title: record.title,
      maxFileBytes: 1024,
    } as ResolvedOriginalSource;
  };
  return { reader, reads, beforeSourceRead, resolveOriginalSource };
}

/**
 * failAt is the 1-based draft call to reject. The default 0 never matches, because the counter is
 * already 1 at the first comparison.
 */
function manager(failAt = 0) {
  const made: string[] = [];
  const removed: string[] = [];
  let calls = 0;
  const draft = (name: string) => {
    // Files and texts share this counter, and a rejected call uses up its number too: with failAt
    // 2, the first call yields draft-1 and the second yields nothing.
    calls += 1;
    if (calls === failAt) {
      return Promise.reject(new KnowledgeError('ATTACHMENT_LIMIT_EXCEEDED'));
    }
    made.push(name);
    return Promise.resolve({ id: `draft-${calls}`, name } as AttachmentDraft);
  };
  return {
    made,
    removed,
    prepareNamedFile: async ({ filePath, fileName }: { filePath: string; fileName: string }) =>
      draft(`file ${fileName} ${filePath}`),
    prepareGeneratedText: async ({ text, fileName }: { text: string; fileName: string }) =>
      draft(`text ${fileName} ${text}`),
    remove: async ({ attachmentId }: { attachmentId: string }) => {
      removed.push(attachmentId);
    },
  };
}

/**
 * The overrides are spread last and win over the defaults, while the hash is taken from the text
 * actually used: doc(2) has the text "body 2" and its digest.
 */
const doc = (n: number, fields: Partial<KnowledgeDocumentSource> & { text?: string } = {}) => {
  const text = fields.text ?? `body ${n}`;
  return {
    text,
    record: {
      documentId: id(n),
      rootId: id(900),
      relativePath: `doc-${n}.md`,
      title: `Doc ${n}`,
      contentHash: sha(text),
      securityLevel: 'internal',
      updatedAt: '2026-01-01T00:00:00.000Z',
      sourceKind: 'file',
      ...fields,
    } as KnowledgeDocumentSource,
  };
};
/**
 * Builds citations with exactly the two accepted keys; one more key, such as title, makes the
 * request invalid.
 */
const cite = (...docs: Doc[]) =>
  docs.map((d) => ({ documentId: d.record.documentId, contentHash: d.record.contentHash }));

describe('knowledge documents as conversation drafts', () => {
  it('sends a present original as its file and everything else as Markdown named after its title', async () => {
    const docs = [
      doc(1, { title: 'Harbour report.pdf', relativePath: 'report.pdf' }),
      doc(2, { sourceKind: 'conversation', title: 'Chat / notes' }),
      doc(3, { missing: true, title: 'Gone' }),
    ];
    const v = vault(docs);
    const m = manager();
    const drafts = await prepareConversationFiles(
      { conversationId: CONVERSATION, documents: cite(...docs) },
      { operation, assertCurrent: () => {}, manager: m, ...v },
    );
    expect(drafts.map((draft) => draft.id)).toEqual(['draft-1', 'draft-2', 'draft-3']);
    // The file's name comes from the title and its path from relativePath. In the second title the
    // slash becomes an underscore before .md is added.
    expect(m.made).toEqual([
      'file Harbour report.pdf /notes/report.pdf',
      'text Chat _ notes.md body 2',
      'text Gone.md body 3',
    ]);
  });

  it('takes 20 documents in one call, each its own draft in order', async () => {
    // Twenty is the largest accepted count; the table below shows 21 being refused.
    const docs = Array.from({ length: 20 }, (_, n) => doc(n + 1));
    const v = vault(docs);
    const drafts = await prepareConversationFiles(
      { conversationId: CONVERSATION, documents: cite(...docs) },
      { operation, assertCurrent: () => {}, manager: manager(), ...v },
    );
    expect(drafts.map((draft) => draft.id)).toEqual(docs.map((_, n) => `draft-${n + 1}`));
  });

  it.each([
    ['21 documents', { documents: cite(...Array.from({ length: 21 }, (_, n) => doc(n + 1))) }],
    ['an extra key', { documents: [{ ...cite(doc(1))[0], title: 'x' }] }],
    [
      'an upper-case hash',
      { documents: [{ documentId: id(1), contentHash: sha('body 1').toUpperCase() }] },
    ],
    [
      'a repeated id',
      {
        documents: [
          ...cite(doc(1)),
          { documentId: id(1).toUpperCase(), contentHash: sha('body 1') },
        ],
      },
    ],
    ['no documents', { documents: [] }],
    ['a conversation id that is no UUID', { conversationId: 'c1', documents: cite(doc(1)) }],
  ])('refuses %s before any read', async (_name, change) => {
    const v = vault([doc(1)]);
    await expect(
      prepareConversationFiles(
        { conversationId: CONVERSATION, ...change },
        { operation, assertCurrent: () => {}, manager: manager(), ...v },
      ),
    ).rejects.toMatchObject({
      code: 'KB_READ_INVALID',
      message: 'File reference preparation failed',
    });
    // The rejection alone would not show when it happened; the empty log proves that no document
    // was touched first.
    expect(v.reads).toEqual([]);
  });

  // In order: the case name, the documents, a step that scripts the vault, the draft call to fail
  // (0 for none), the expected code, and the draft ids that must be removed.
  type Case = [string, Doc[], (v: ReturnType<typeof vault>) => void, number, string, string[]];
  const cases: Case[] = [
    [
      'a confidential document',
      [doc(1, { securityLevel: 'confidential' })],
      () => {},
      0,
      'FORBIDDEN',
      [],
    ],
    [
      'a document that became confidential between its snapshot and its draft',
      [doc(1, { sourceKind: 'conversation' })],
      (v) =>
        v.beforeSourceRead.set(id(1), (n, d) => {
          // The first two source reads still say internal, so the refusal depends on the level
          // being checked again at the third. No draft exists by then, hence nothing to remove.
          if (n === 3) d.record.securityLevel = 'confidential';
        }),
      0,
      'FORBIDDEN',
      [],
    ],
    [
      'a text whose hash no longer matches',
      [doc(1, { sourceKind: 'conversation' })],
      (v) => {
        // The original function is kept first, since the replacement calls it and would otherwise
        // call itself without end.
        const original = v.reader.getDocumentContent;
        v.reader.getDocumentContent = async (...args) => ({
          ...(await original(...args)),
          text: 'edited',
        });
      },
      0,
      'KB_CONTENT_CHANGED',
      [],
    ],
    [
      'an original moved between its snapshot and its draft',
      [doc(1), doc(2)],
      (v) =>
        v.beforeSourceRead.set(id(2), (n, d) => {
          // Only the timestamp moves while the hash stays the same, and that must be enough to
          // refuse. Document 1 already has its draft by then, so draft-1 has to be removed.
          if (n === 2) d.record.updatedAt = '2026-02-01T00:00:00.000Z';
        }),
      0,
      'KB_CONTENT_CHANGED',
      ['draft-1'],
    ],
    [
      'the second of three drafts failing',
      [doc(1), doc(2), doc(3)],
      () => {},
      2,
      'ATTACHMENT_LIMIT_EXCEEDED',
      ['draft-1'],
    ],
  ];
  it.each(cases)(
    'refuses %s, leaving none of its drafts',
    async (_name, docs, arrange, failAt, code, removed) => {
      const v = vault(docs);
      arrange(v);
      const m = manager(failAt);
      await expect(
        prepareConversationFiles(
          { conversationId: CONVERSATION, documents: cite(...docs) },
          { operation, assertCurrent: () => {}, manager: m, ...v },
        ),
      ).rejects.toMatchObject({ code });
      // Only drafts that were really made are removed: when the second of three calls fails, that
      // is draft-1 alone.
      expect(m.removed).toEqual(removed);
    },
  );

  it('ends at the first read after the caller stopped being current', async () => {
    const v = vault([doc(1), doc(2)]);
    let current = true;
    // Currency is lost during the first source read, after the request has been accepted, so the
    // check that follows this read has to catch it.
    v.beforeSourceRead.set(id(1), () => {
      current = false;
    });
    await expect(
      prepareConversationFiles(
        { conversationId: CONVERSATION, documents: cite(doc(1), doc(2)) },
        {
          operation,
          assertCurrent: () => {
            if (!current) throw new KnowledgeError('KB_ACCOUNT_CHANGED');
          },
          manager: manager(),
          ...v,
        },
      ),
    ).rejects.toMatchObject({ code: 'KB_ACCOUNT_CHANGED' });
    // One entry shows that neither the rest of document 1 nor anything of document 2 was read.
    expect(v.reads).toEqual([`source ${id(1)}`]);
  });

  it.each([
    ['a/b\\c\u0007d', 'a_b_c_d.md', 'a_b_c_d'],
    ['', 'document.md', 'document'],
    ['notes.md', 'notes.md', 'notes.md'],
    ['x'.repeat(300), `${'x'.repeat(100)}.md`, 'x'.repeat(180)],
  ])('names %j as %j in text and %j as a file', (title, text, file) => {
    // Text names are cut to 100 characters before .md is added, so 300 become 103 in total, and a
    // title already ending in .md gets no second ending. File names gain no ending and are cut at
    // 180.
    expect(textAttachmentName(title)).toBe(text);
    expect(fileAttachmentName('', title)).toBe(file);
  });
});
