// Conversations for the message list's benchmark and end-to-end test: deterministic
// mixes of markdown, code, long texts and short replies between one person and an agent.
import type {
  RendererAttachment,
  RendererMessage,
} from '../../interface/conversation/model/message-types.ts';

/**
 * The harness page passes this as currentUserId, so it must equal the senderId that harnessMessage
 * gives even-numbered messages.
 */
export const HARNESS_USER = 'harness-user';
export const HARNESS_AGENT = 'harness-agent';
const MINUTE = 60_000;
/**
 * A fixed start rather than the current time, so the same index gets the same timestamp in every
 * run.
 */
const START = Date.UTC(2026, 0, 1, 8);

const WORDS =
  'the list keeps every row where the reader left it while older history arrives and new replies stream in at the bottom'.split(
    ' ',
  );

/**
 * Picks words by arithmetic instead of at random, so a seed yields the same text each time. The
 * step of 3 shares no factor with the 22 words, so all of them appear before one repeats; seed 1
 * starts at word 7 and reads "reader while arrives".
 */
function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 7 + i * 3) % WORDS.length] as string);
  return `${out.join(' ')}.`;
}

function content(index: number): string {
  if (index % 2 === 0) return index % 4 === 0 ? `Short question ${index}?` : sentence(index, 30);
  // Odd indices cycle through five shapes, repeating every ten messages: 1 gives a heading with a
  // list, 3 code, 5 six long paragraphs, 7 a table, 9 a short sentence, and 11 a heading again.
  switch (Math.floor(index / 2) % 5) {
    case 0:
      return `## Answer ${index}\n\n${sentence(index, 24)} **Bold** and \`inline code\`.\n\n- ${sentence(index + 1, 8)}\n- ${sentence(index + 2, 10)}`;
    case 1:
      return `Here is the code:\n\n\`\`\`ts\nexport function step${index}(value: number): number {\n  const doubled = value * 2;\n  return doubled + ${index};\n}\n\`\`\``;
    case 2:
      return Array.from({ length: 6 }, (_, p) => sentence(index + p, 40)).join('\n\n');
    case 3:
      return `| column | value |\n| --- | --- |\n| a | ${index} |\n| b | ${index * 2} |`;
    default:
      return sentence(index, 12);
  }
}

/** A picture the person sent, with its size known, as a sent message carries it. */
function harnessImage(conversationId: string, index: number): RendererAttachment {
  return {
    id: `${conversationId}-a${index}`,
    versionId: `${conversationId}-v${index}`,
    name: `photo-${index}.png`,
    mediaType: 'image/png',
    sourceKind: 'local',
    deviceBound: false,
    available: true,
    state: 'available',
    deliveryState: 'available',
    authorizationState: 'allowed',
    localState: 'source_ready',
    width: 640,
    height: 480,
    sizeBytes: 120_000,
    sizeLabel: '',
    orderIndex: 0,
  };
}

export interface HarnessOptions {
  /** Every n-th message is one of the person's with an image card. */
  readonly imageEvery?: number;
}

/**
 * The result depends only on the arguments, so a message made alone matches the one at that index
 * in harnessConversation. Parity decides the sender: callers wanting an agent message must pass an
 * odd index, as streamFrames does with list.length * 2 + 1.
 */
export function harnessMessage(
  conversationId: string,
  index: number,
  options: HarnessOptions = {},
): RendererMessage {
  const own = index % 2 === 0;
  // Only even indices qualify: with imageEvery 4, messages 0, 4 and 8 carry an image.
  const image = options.imageEvery !== undefined && own && index % options.imageEvery === 0;
  return {
    ...(image && { attachments: [harnessImage(conversationId, index)] }),
    id: `${conversationId}-m${index}`,
    chatId: conversationId,
    messageId: `${conversationId}-s${index}`,
    senderId: own ? HARNESS_USER : `agent:${HARNESS_AGENT}`,
    senderName: own ? 'Harness' : 'Agent',
    type: 'text',
    content: content(index),
    timestamp: START + index * MINUTE,
    status: 'sent',
    ...(own ? {} : { runId: `${conversationId}-r${index}`, runStatus: 'completed' as const }),
  };
}

export function harnessConversation(
  conversationId: string,
  count: number,
  options: HarnessOptions = {},
): RendererMessage[] {
  return Array.from({ length: count }, (_, index) =>
    harnessMessage(conversationId, index, options),
  );
}

/** A long markdown reply of the agent's: headings, code, lists, tables and prose. */
export function harnessReply(chars: number): string {
  const blocks: string[] = [];
  let length = 0;
  // Steps over odd indices only, since content gives the person's texts for even ones.
  for (let index = 1; length < chars; index += 2) {
    const block = content(index);
    blocks.push(block);
    // The 2 counts the blank line that joins the blocks.
    length += block.length + 2;
  }
  // The cut may fall inside a table or code block. A shorter reply is a prefix of a longer one.
  return blocks.join('\n\n').slice(0, chars);
}
