// What the windows of the composed main process hear. Every event row of every bridge
// table is a channel that some kinds of window subscribe to; with one window of each
// kind open (two conversation windows, to tell a conversation's own from another), the
// channel's source is made to emit (a frame of the local runtime or of the cloud, a
// service's own event, a person's change) and each window's page is then found to have
// received the payload, once, where it belongs and nowhere else. A channel whose source
// cannot emit here says why; a channel added later with neither fails. Every window and
// every process this world made is then held to what its row says it is made with.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claimMainProcessRole } from '../../common/process-role.ts';
import { startDevCloud } from '../../devcloud/server.ts';
import type { WindowKind } from '../../platform/types.ts';
import { makeSkillPackage, skillFile } from '../../runtime/testing/skill-package-fixture.ts';
import { eventSubscribers } from '../../shared/bridge/bridges.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  type EventWorld,
  type OtherMember,
  startEventWorld,
  until,
} from './testing/event-world.ts';
import type { InMemoryWindow } from './testing/in-memory-platform.ts';
import {
  PLANTED_CREDENTIAL,
  PROCESSES_MADE_WITH,
  processMadeWith,
  processStarted,
  WINDOWS_MADE_WITH,
  windowMadeWith,
} from './testing/made-with.ts';

// Every child process and worker the composed main process starts, as it started it.
const started = vi.hoisted(() => [] as { start: string; args: unknown[] }[]);
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  const heard = (start: string) =>
    new Proxy(real[start] as (...args: unknown[]) => unknown, {
      apply: (call, self, args) => {
        started.push({ start, args });
        return Reflect.apply(call, self, args);
      },
    });
  const recorded = Object.fromEntries(
    ['spawn', 'fork', 'execFile', 'execFileSync', 'spawnSync'].map((start) => [
      start,
      heard(start),
    ]),
  );
  return { ...real, ...recorded, default: { ...real, ...recorded } };
});
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  const Worker = new Proxy(real.Worker as new (...args: unknown[]) => object, {
    construct: (made, args, target) => {
      started.push({ start: 'Worker', args });
      return Reflect.construct(made, args, target);
    },
  });
  return { ...real, Worker, default: { ...real, Worker } };
});

/** Each event channel with the kinds of window whose page subscribes to it. */
const SUBSCRIBERS = eventSubscribers();

/** What the windows opened here show. */
interface Shown {
  /** The welcome conversation: the first conversation window's, and the preview window's. */
  readonly first: string;
  /** The second conversation window's, which holds the forwarded record. */
  readonly second: string;
  /** The first conversation's welcome message. */
  readonly welcomeMessage: string;
  /**
   * Two pictures and two videos sent in the first conversation, as the viewers name them;
   * the viewers show the first of each.
   */
  readonly picture: Readonly<Record<string, unknown>>;
  readonly otherPicture: Readonly<Record<string, unknown>>;
  readonly video: Readonly<Record<string, unknown>>;
  readonly otherVideo: Readonly<Record<string, unknown>>;
  /** The note of the account's knowledge inbox. */
  readonly noteId: string;
  readonly inboxRootId: string;
  /** A folder of the knowledge base with nothing in it. */
  readonly emptyRootId: string;
}

interface Heard {
  readonly world: EventWorld;
  readonly shown: Shown;
}

/**
 * What a person or a peer does. An action that several channels hear runs once, the first
 * time one of them asks for it, and each of them reads what arrived from then on.
 */
interface Action {
  /** What is done before the windows are listened to. */
  readonly before?: (heard: Heard) => Promise<void>;
  readonly run: (heard: Heard) => Promise<void>;
}
const act = (run: Action['run'], before?: Action['before']): Action => ({
  run,
  ...(before && { before }),
});

/** One way a channel's source emits, and how its payload is known in a window. */
interface Emission {
  readonly source: string;
  readonly by: Action;
  /** The payload this emission gives; no other emission of the channel gives one like it. */
  readonly payload: (payload: unknown, heard: Heard) => boolean;
  /** Which of the open windows of the subscribing kinds hear it; every one unless named. */
  readonly windows?: (heard: Heard) => readonly InMemoryWindow[];
  /**
   * Why the source itself tells this more than once (a state told as often as it changes):
   * then it is heard at least once. Every other emission is heard exactly once; a channel
   * whose source repeats has an emission told once besides, so that an event delivered
   * twice is caught there.
   */
  readonly repeats?: string;
}

type Sources = readonly Emission[] | { readonly unreachable: string };

// ---------------------------------------------------------------------------
// Emitting and recognising

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields =>
  value !== null && typeof value === 'object' ? (value as Fields) : {};
const marked = (marker: string) => (payload: unknown) =>
  JSON.stringify(payload ?? null).includes(marker);

/** A frame the local runtime publishes to the account's connections. */
const local = (event: string, payload: (heard: Heard) => Fields) =>
  act(async (heard) => {
    const open = await heard.world.runtime.emit(heard.world.scope, event, payload(heard));
    expect(open, 'connections of the account to the local runtime').toBeGreaterThan(0);
  });

/** A frame the cloud publishes to the account's connections. */
const cloud = (event: string, payload: (heard: Heard) => Fields) =>
  act(async (heard) => {
    const { tenantId, userId } = heard.world.scope;
    const open = heard.world.cloud.gateway.publish({ tenantId, userId }, event, payload(heard));
    expect(open, 'connections of the account to the cloud').toBeGreaterThan(0);
  });

/** A conversation whose own window is opened only for its page to die. */
const lostConversation = uuidV7();

/** The history preview of that conversation, opened only for its page to die. */
let lostPreview: readonly InMemoryWindow[] = [];

/** The conversation window of one conversation. */
const windowOfConversation = (heard: Heard, conversationId: string): InMemoryWindow[] =>
  heard.world
    .windows('conversation')
    .filter(
      (window) => new URL(window.url()).searchParams.get('conversationId') === conversationId,
    );

const only = (windows: readonly InMemoryWindow[]): InMemoryWindow => {
  const [window] = windows;
  if (window === undefined || windows.length !== 1) throw new Error('not one such window');
  return window;
};

/** A read mark written through the welcome message, in a window of the first conversation. */
const readMarked = (where: 'main' | 'conversation') =>
  act(async (heard) => {
    const { world, shown } = heard;
    const mark = { throughSeq: where === 'main' ? 2 : 1, throughMessageId: shown.welcomeMessage };
    const answer =
      where === 'main'
        ? await world.call(world.main, 'conversations:readMark', {
            conversationId: shown.first,
            ...mark,
          })
        : await world.call(
            only(windowOfConversation(heard, shown.first)),
            'conversationWindow:readMark',
            mark,
          );
    expect(answer).toMatchObject({ ok: true });
  });

/** The read mark's state as the main window is told it. */
const readThrough =
  (seq: number) =>
  (payload: unknown, { shown }: Heard): boolean => {
    const state = fields(fields(payload).payload);
    return (
      fields(payload).event === 'conversation.read.updated' &&
      state.conversationId === shown.first &&
      state.lastReadSeq === seq
    );
  };

/** A message of the second conversation, hidden on this computer. */
let hiddenMessage = '';
const messageHidden = act(async ({ world, shown }) => {
  hiddenMessage = uuidV7();
  const sent = await world.call(world.main, 'conversations:sendMessage', {
    conversationId: shown.second,
    content: 'a message to hide',
    messageId: hiddenMessage,
  });
  expect(sent).toMatchObject({ ok: true });
  const hidden = await world.call(world.main, 'conversations:deleteLocalMessages', {
    conversationId: shown.second,
    messageIds: [hiddenMessage],
  });
  expect(hidden).toMatchObject({ ok: true });
});

/** The execution mode of this computer set in the main window, to the one it has. */
const modeSet = act(async ({ world }) => {
  const answer = await world.call(world.main, 'executionPolicy:set', { mode: 'ask' });
  expect(answer).toMatchObject({ ok: true });
});
const policyUpdated = (payload: unknown) =>
  fields(payload).event === 'device.executionPolicy.updated';

const accountReady = (world: EventWorld) =>
  until(async () => {
    const state = (await world.call(world.main, 'accountSync:getState')) as { status: string };
    return state.status === 'ready';
  }, 'the account ready again');

const MARK = {
  run: uuidV7(),
  agent: uuidV7(),
  message: uuidV7(),
  listed: uuidV7(),
  inbox: uuidV7(),
  grant: uuidV7(),
  device: uuidV7(),
  indexed: uuidV7(),
  video: uuidV7(),
  renamed: `Agent ${uuidV7().slice(-8)}`,
  deviceName: `Desk ${uuidV7().slice(-8)}`,
};

// ---------------------------------------------------------------------------
// Actions

const themeChosen = act(async ({ world }) => {
  await world.call(world.main, 'theme:set', 'dark');
});

const localReconnected = act(async ({ world }) => {
  expect(await world.runtime.reconnect(), 'connections to the local runtime').toBeGreaterThan(0);
  await accountReady(world);
});

const cloudReconnected = act(async ({ world }) => {
  expect(world.cloud.gateway.reconnectAll('asked by the test')).toBeGreaterThan(0);
  await until(async () => {
    const state = (await world.call(world.main, 'gateway:getCloudState')) as { status: string };
    return state.status === 'ready';
  }, 'the cloud connection back');
});

/**
 * The drafts of the first conversation as both its windows hold them; only the window
 * that did not write it is told.
 */
const draftKept = (from: 'main' | 'conversation', text: string) =>
  act(async (heard) => {
    const { world, shown } = heard;
    const writer = from === 'main' ? world.main : only(windowOfConversation(heard, shown.first));
    const [read, change] =
      from === 'main'
        ? ['composerDraft:read', 'composerDraft:change']
        : ['conversationWindow:readDraft', 'conversationWindow:changeDraft'];
    const request = { conversationId: shown.first, scope: world.scope };
    const held = (await world.call(writer, read, request)) as { payload: { revision: number } };
    const changed = await world.call(writer, change, {
      ...request,
      revision: held.payload.revision,
      action: 'edit',
      draft: { text },
      retry: true,
    });
    expect(changed).toMatchObject({ ok: true });
  });

const knowledgeSwitched = act(async ({ world }) => {
  await world.call(world.main, 'kb:setEnabled', { enabled: false });
  await world.call(world.main, 'kb:setEnabled', { enabled: true });
  await accountReady(world);
});

/** A folder of the knowledge base indexed again; asked until the switch has settled. */
const reindex = (world: EventWorld, rootId: string) =>
  until(async () => {
    const reindexed = (await world.call(world.main, 'kb:reindex', { rootId })) as { ok: boolean };
    return reindexed.ok;
  }, 'the reindex');
/** A folder with nothing in it indexed again: no job of it is left for this computer's worker. */
const emptyFolderReindexed = act(async ({ world, shown }) => {
  await reindex(world, shown.emptyRootId);
});
/** The reindex asked for before, its job then run by the worker of this computer. */
const reindexRun = act(
  () => Promise.resolve(),
  async ({ world, shown }) => {
    await reindex(world, shown.inboxRootId);
  },
);

const pictureShown = act(async ({ world, shown }) => {
  const opened = await world.call(world.main, 'attachments:openImageViewer', {
    current: shown.otherPicture,
    locale: 'en',
  });
  expect(opened).toMatchObject({ ok: true, payload: { opened: true } });
});

const viewerAction = (kind: 'image-viewer' | 'video-viewer', action: Fields) =>
  act(async ({ world }) => {
    await world.call(only(world.windows(kind)), `${kind}:action`, action);
  });

const videoShown = (video: 'video' | 'otherVideo') =>
  act(async ({ world, shown }) => {
    const opened = await world.call(world.main, 'attachments:openVideoViewer', {
      current: shown[video],
      locale: 'en',
    });
    expect(opened).toMatchObject({ ok: true });
  });
const otherVideoShown = videoShown('otherVideo');

const pictureSaved = act(async ({ world, shown }) => {
  const { messageId, attachmentId, versionId } = shown.picture;
  const asked = await world.call(world.main, 'attachments:downloadOriginal', {
    messageId,
    attachmentId,
    versionId,
  });
  // The person cancels the save dialog.
  expect(asked).toMatchObject({ ok: false, error: { code: 'ATTACHMENT_CANCELLED' } });
});

/** A picture's original asked for in its conversation's own window, its dialog cancelled. */
const pictureSavedInWindow = act(async (heard) => {
  const { world, shown } = heard;
  const { messageId, attachmentId, versionId } = shown.otherPicture;
  const asked = await world.call(
    only(windowOfConversation(heard, shown.first)),
    'conversationWindow:attachmentDownload',
    { messageId, attachmentId, versionId },
  );
  expect(asked).toMatchObject({ ok: false, error: { code: 'ATTACHMENT_CANCELLED' } });
});

/** A picture's original saved where the person chose. */
const pictureSavedTo = act(async ({ world, shown }) => {
  const { messageId, attachmentId, versionId } = shown.picture;
  world.composed.app.dialogAnswers.save.push(join(folder, 'saved-picture.png'));
  const saved = await world.call(world.main, 'attachments:downloadOriginal', {
    messageId,
    attachmentId,
    versionId,
  });
  expect(saved).toMatchObject({ ok: true });
});

const videoPrepared = act(async ({ world, shown }) => {
  await world.call(world.main, 'attachments:resolveVideoPlayback', {
    current: shown.video,
    requestId: MARK.video,
  });
});

/** A message sent with a picture: its upload's states follow. */
let uploadedMessage = '';
const pictureSent = act(async ({ world, shown }) => {
  const [attachment] = await dropFile(world, shown.first, await picture('#aa6633'));
  uploadedMessage = uuidV7();
  const sent = await world.call(world.main, 'conversations:sendMessage', {
    conversationId: shown.first,
    content: 'another picture',
    messageId: uploadedMessage,
    attachmentIds: [attachment?.id],
  });
  expect(sent).toMatchObject({ ok: true });
});

/** A message sent with a picture in the member's group, which the cloud holds. */
let groupMessage = '';
const pictureSentToGroup = act(async ({ world }) => {
  const created = (await world.call(world.main, 'conversations:create', {
    conversationId: uuidV7(),
    operationId: uuidV7(),
    type: 'collaboration_group',
    title: 'Team',
    userIds: [],
    agentIds: [],
  })) as { payload: { conversation: { id: string } } };
  const group = created.payload.conversation.id;
  const [attachment] = await dropFile(world, group, await picture('#33aa66'));
  groupMessage = uuidV7();
  const sent = await world.call(world.main, 'conversations:sendMessage', {
    conversationId: group,
    content: 'a picture for the team',
    messageId: groupMessage,
    attachmentIds: [attachment?.id],
  });
  expect(sent).toMatchObject({ ok: true });
});

let members: { readonly accepting: OtherMember; readonly asked: OtherMember } | null = null;

/** A friend request of the member that another member accepts. */
const friendAccepted = act(async ({ world }) => {
  const { accepting } = members ?? (await otherMembers(world));
  await askFriend(world, accepting.email);
  const { requests } = await accepting.request<{ requests: { id: string }[] }>(
    'GET',
    '/v1/friend-requests',
  );
  const [request] = requests;
  await accepting.request('POST', `/v1/friend-requests/${request?.id}/accept`, {
    confirmed: true,
  });
});

/** A friend request of the member to another member, not answered. */
const friendAsked = act(async ({ world }) => {
  const { asked } = members ?? (await otherMembers(world));
  await askFriend(world, asked.email);
});

/** Another member's invitation link, pasted by the member. */
const invitationPasted = act(async ({ world }) => {
  const { asked } = members ?? (await otherMembers(world));
  const made = await asked.request<{ inviteId: string; inviteSecret: string }>(
    'POST',
    '/v1/friend-invites',
    { origin: 'share' },
  );
  const origin = world.cloud.origin;
  const url = `${origin}/friend/invite/${made.inviteId}#k=${encodeURIComponent(made.inviteSecret)}`;
  expect(await world.call(world.main, 'friends:importInvite', { url })).toMatchObject({
    ok: true,
  });
});

async function otherMembers(world: EventWorld) {
  members = { accepting: await world.addMember('Anna'), asked: await world.addMember('Bao') };
  return members;
}

async function askFriend(world: EventWorld, email: string): Promise<void> {
  const found = (await world.call(world.main, 'friends:searchUsers', { query: email })) as {
    payload: { targetId: string }[];
  };
  const asked = await world.call(world.main, 'friends:createRequestFromSearch', {
    targetId: found.payload[0]?.targetId,
    greeting: 'Hello',
  });
  expect(asked).toMatchObject({ ok: true });
}

/** The offline accounts' state once the sign-out has settled. */
let lockedGeneration = 0;
const signedOut = act(async ({ world }) => {
  const everyWindow = () => world.composed.app.getAllWindows() as InMemoryWindow[];
  const marks = new Map(everyWindow().map((window) => [window, window.sent.length]));
  const leaving = world.call(world.main, 'auth:logout');
  const acknowledged = new Set<string>();
  // The windows holding drafts save them first, as at any account change.
  await until(async () => {
    for (const [window, from] of marks) {
      for (const [channel, payload] of window.sent.slice(from)) {
        const { requestId } = fields(payload);
        if (channel !== 'composerDraft:flush' || typeof requestId !== 'string') continue;
        if (acknowledged.has(requestId) || window.isDestroyed()) continue;
        acknowledged.add(requestId);
        await world.call(window, 'composerDraft:flushed', { requestId, ok: true });
      }
    }
    return acknowledged.size >= 3;
  }, 'the drafts saved');
  await leaving;
  const offline = (await world.call(world.main, 'offlineAccounts:getState')) as {
    generation: number;
  };
  lockedGeneration = offline.generation;
});

// ---------------------------------------------------------------------------
// The sources, by channel

const EVERY_CONVERSATION_WINDOW = "every conversation window's";
const MEETING_RECORDING =
  "a meeting's captions, translation, preview and processing come from a recording the meeting engine transcribes; this test records nothing";

const SOURCES: Readonly<Record<string, Sources>> = {
  'composerDraft:flush': [
    {
      source: 'the member signs out: every window holding drafts saves them first',
      by: signedOut,
      payload: (payload) => fields(payload).freeze === true,
      windows: ({ world }) => [world.main, ...world.windows('conversation')],
    },
  ],
  'composerDraft:resume': [
    {
      source: 'signed out: the main window writes again, the conversation windows are gone',
      by: signedOut,
      payload: (payload) => fields(payload).scope === null,
      windows: ({ world }) => [world.main],
    },
  ],
  'composerDraft:changed': [
    {
      source: "a draft kept over another window's, in the conversation's own window",
      by: draftKept('conversation', 'from its own window'),
      payload: (payload, { shown }) => fields(payload).conversationId === shown.first,
      windows: ({ world }) => [world.main],
    },
    {
      source: "a draft kept over another window's, in the main window",
      by: draftKept('main', 'from the main window'),
      payload: (payload, { shown }) => fields(payload).conversationId === shown.first,
      windows: (heard) => windowOfConversation(heard, heard.shown.first),
    },
  ],
  'app:link-refused': [
    {
      source:
        "a second launch hands over a link of the application's scheme that is none of its links",
      by: act(async ({ world }) => {
        world.composed.app.launchAgain(['helmora', 'helmora://nothing-here']);
      }),
      payload: (payload) => JSON.stringify(payload) === '{}',
    },
  ],
  'app:update-progress': {
    unreachable:
      'an update downloads on macOS and Windows only: on Linux the check answers that updates are not supported',
  },
  'window:maximized-changed': [
    {
      source: 'the main window maximised from its title bar',
      by: act(async ({ world }) => {
        await world.call(world.main, 'window:toggle-maximize');
      }),
      payload: (payload) => payload === true,
    },
  ],
  'window:recovery-notice': [
    {
      source: "a conversation's own window whose page died",
      by: act(
        async (heard) => only(windowOfConversation(heard, lostConversation)).crash(),
        async ({ world }) => {
          const agents = (await world.call(world.main, 'localMode:listAgents')) as {
            agents: { id: string }[];
          };
          await world.call(world.main, 'conversations:create', {
            conversationId: lostConversation,
            operationId: uuidV7(),
            type: 'agent_direct',
            title: 'Lost',
            userIds: [],
            agentIds: [agents.agents[0]?.id],
          });
          await world.call(world.main, 'conversations:openWindow', {
            conversationId: lostConversation,
            locale: 'en',
          });
        },
      ),
      payload: (payload) => JSON.stringify(payload) === '{}',
      windows: ({ world }) => [world.main],
    },
    {
      source: "a forward's preview window whose page died",
      by: act(
        async () => only(lostPreview).crash(),
        async ({ world }) => {
          const earlier = new Set(world.windows('forward-preview'));
          await world.call(world.main, 'conversations:openHistoryPreview', {
            conversationId: lostConversation,
            locale: 'en',
          });
          lostPreview = world.windows('forward-preview').filter((window) => !earlier.has(window));
        },
      ),
      payload: (payload) => JSON.stringify(payload) === '{}',
      windows: ({ world }) => [world.main],
    },
  ],
  'theme:changed': [
    {
      source: "a person's choice of theme",
      by: themeChosen,
      payload: (payload) => fields(payload).mode === 'dark',
    },
  ],
  'gateway:state-changed': [
    {
      source: "the local runtime's connection back after it dropped",
      by: localReconnected,
      payload: (payload) => fields(payload).status === 'ready',
    },
  ],
  'gateway:cloud-state-changed': [
    {
      source: "the cloud's connection back after it dropped",
      by: cloudReconnected,
      payload: (payload) => fields(payload).status === 'ready',
    },
  ],
  'auth:state-changed': [
    {
      source: 'the member signs out',
      by: signedOut,
      payload: (payload) => fields(payload).status === 'loggedOut',
    },
  ],
  'offlineAccounts:state-changed': [
    {
      source: 'the member signs out: the account is kept for reading on this computer, locked',
      by: signedOut,
      payload: (payload) =>
        fields(payload).status === 'locked' && fields(payload).generation === lockedGeneration,
    },
  ],
  'accountSync:state-changed': [
    {
      source: 'the member signs out',
      by: signedOut,
      payload: (payload, { world }) =>
        fields(payload).status === 'idle' &&
        fields(payload).generation === world.scope.accountGeneration + 1,
    },
  ],
  'identity-directory:changed': [
    {
      source:
        "the member's agent renamed in the cloud: the directory's difference, asked for by a membership change",
      by: act(async (heard) => {
        const agents = (await heard.world.call(heard.world.main, 'localMode:listAgents')) as {
          agents: { id: string }[];
        };
        await heard.world.arrange('/identities/rename', {
          identityType: 'agent',
          identityId: agents.agents[0]?.id,
          displayName: MARK.renamed,
        });
        await local('conversation.membership.updated', ({ shown }) => ({
          conversationId: shown.first,
        })).run(heard);
      }),
      payload: marked(MARK.renamed),
    },
  ],
  'identity-directory:error': {
    unreachable:
      "the directory's recovery gives up only on a terminal refusal of the cloud, which the local cloud service never answers its member",
  },
  'identity-avatars:changed': {
    unreachable:
      "told when a picture reaches this computer's avatar cache through a page's request for it; the in-memory windows load no page",
  },
  'agentAvatars:status-changed': [
    {
      source: "a picture chosen for the member's agent",
      by: act(async ({ world }) => {
        const agents = (await world.call(world.main, 'localMode:listAgents')) as {
          agents: { id: string }[];
        };
        const bytes = new Uint8Array(
          await sharp({ create: { width: 32, height: 32, channels: 3, background: '#884422' } })
            .png()
            .toBuffer(),
        );
        const uploaded = await world.call(world.main, 'agentAvatars:upload', {
          agentId: agents.agents[0]?.id,
          upload: { bytes, contentType: 'image/png', fileName: 'agent.png' },
        });
        expect(uploaded).toMatchObject({ ok: true });
      }),
      payload: (payload) => fields(payload).status === 'synced',
    },
  ],
  'friends:event': [
    {
      source: "another member accepts the member's friend request",
      by: friendAccepted,
      payload: (payload) => fields(payload).event === 'friendship.added',
    },
  ],
  'friends:requestsChanged': [
    {
      source: 'the member asks another member to be friends',
      by: friendAsked,
      payload: (payload, { world }) => fields(payload).userId === world.scope.userId,
    },
  ],
  'friends:pendingInvite': [
    {
      source: "another member's invitation link, pasted",
      by: invitationPasted,
      payload: (payload) => fields(payload).preview !== undefined,
    },
  ],
  'friends:bleEvent': {
    unreachable:
      'the face-to-face exchange needs a Bluetooth radio helper, which this machine has not',
  },
  'friends:refresh': {
    unreachable: 'a friend added on the local network needs a second installation paired over it',
  },
  'lanPairing:state': [
    {
      source: 'the pairing panel closed, on the platform the test driver stands in for',
      by: act(async ({ world }) => {
        expect(await world.call(world.main, 'lanPairing:stop', {})).toMatchObject({ ok: true });
      }),
      payload: (payload) => typeof fields(payload).sequence === 'number',
    },
  ],
  'chat:event': [
    {
      source: "a run's frame of the local runtime",
      by: local('agent', ({ shown }) => ({
        conversationId: shown.second,
        runId: MARK.run,
        type: 'run.started',
        sequence: 1,
        payload: {},
      })),
      payload: marked(MARK.run),
    },
  ],
  'conversations:event': [
    {
      source: 'a conversation changed in the local runtime',
      by: local('conversation.updated', ({ shown }) => ({
        conversationId: shown.first,
        marker: MARK.listed,
      })),
      payload: marked(MARK.listed),
    },
    {
      source: "the cloud's inbox states changed on another device",
      by: cloud('conversation.inbox.state.updated', ({ world }) => ({
        tenantId: world.scope.tenantId,
        userId: world.scope.userId,
        marker: MARK.inbox,
      })),
      payload: marked(MARK.inbox),
    },
    {
      source: "a read mark written in the conversation's own window",
      by: readMarked('conversation'),
      payload: readThrough(1),
    },
    {
      source: 'a read mark written in the main window',
      by: readMarked('main'),
      payload: readThrough(2),
    },
    {
      source: 'a message hidden on this computer',
      by: messageHidden,
      payload: (payload) =>
        fields(payload).event === 'conversation.messages.deleted_local' &&
        JSON.stringify(payload).includes(hiddenMessage),
    },
  ],
  'meetings:translationDelta': { unreachable: MEETING_RECORDING },
  'meetings:environment-progress': {
    unreachable:
      'preparing the meeting environment downloads and verifies the speech models, which this test does not install',
  },
  'meetings:previewGeneration': { unreachable: MEETING_RECORDING },
  'meetings:previewPoint': { unreachable: MEETING_RECORDING },
  'meetings:postprocess': { unreachable: MEETING_RECORDING },
  'meetings:finish-state-changed': { unreachable: MEETING_RECORDING },
  'meetings:model-progress': {
    unreachable:
      'the main process sends none: the older model download it belongs to answers fixed values',
  },
  'meetings:segment': { unreachable: MEETING_RECORDING },
  'meetings:segmentUpdates': { unreachable: MEETING_RECORDING },
  'meetings:partial': { unreachable: MEETING_RECORDING },
  'attachments:videoPreparation': [
    {
      source: 'a video made ready to play',
      by: videoPrepared,
      payload: marked(MARK.video),
    },
  ],
  'attachments:previewCacheNotice': [
    {
      source: "a picture shown large fills the account's preview cache",
      by: pictureShown,
      payload: (payload) => fields(payload).kind === 'limit_reached',
    },
  ],
  'attachments:previewAvailabilityChanged': [
    {
      source: "the cloud's connection back: cloud previews can be fetched again",
      by: cloudReconnected,
      payload: (payload) => fields(payload).reason === 'cloud_ready',
    },
  ],
  'attachments:downloadState': [
    {
      source: "a picture's original asked for, its dialog cancelled",
      by: pictureSaved,
      payload: (payload) => fields(payload).localState === 'choosing_destination',
    },
    {
      source: "a picture's original downloaded to where the person chose",
      by: pictureSavedTo,
      payload: (payload) => fields(payload).localState === 'verifying',
    },
    {
      source:
        "a picture's original asked for in its conversation's own window: to the asking window",
      by: pictureSavedInWindow,
      payload: (payload, { shown }) =>
        fields(payload).localState === 'choosing_destination' &&
        fields(payload).attachmentId === shown.otherPicture.attachmentId,
      windows: (heard) => windowOfConversation(heard, heard.shown.first),
    },
  ],
  'attachments:uploadState': [
    {
      source: 'a message sent with a picture',
      by: pictureSent,
      payload: (payload) =>
        fields(payload).messageId === uploadedMessage && fields(payload).uploadState === 'queued',
    },
    {
      source: "a message sent with a picture in a group, which the account's uploads carry",
      by: pictureSentToGroup,
      payload: (payload) =>
        fields(payload).messageId === groupMessage && fields(payload).uploadState === 'queued',
    },
    {
      source: 'a message sent with a picture: the bytes it has uploaded',
      by: pictureSent,
      payload: (payload) =>
        fields(payload).messageId === uploadedMessage &&
        fields(payload).uploadState === 'uploading',
    },
  ],
  'attachments:transferNotice': [
    {
      source: "a picture's original downloaded to where the person chose",
      by: pictureSavedTo,
      payload: (payload) => fields(payload).kind === 'downloaded',
    },
  ],
  'kb:enabledChanged': [
    {
      source: 'the knowledge base switched off',
      by: knowledgeSwitched,
      payload: (payload) => fields(payload).enabled === false,
    },
  ],
  'kb:ocrInstallProgress': {
    unreachable: 'a text recognition language installs on Windows only',
  },
  'kb:jobsUpdated': [
    {
      source: "the cloud's connection back: the jobs are read again",
      by: cloudReconnected,
      payload: (payload, { world }) => fields(payload).userId === world.scope.userId,
    },
    {
      source: "a knowledge job of the member's changed in the cloud",
      by: cloud('vault.job.updated', ({ world }) => ({ userId: world.scope.userId })),
      payload: (payload, { world }) => fields(payload).userId === world.scope.userId,
    },
    {
      source: 'a folder of the knowledge base asked to be indexed again',
      by: emptyFolderReindexed,
      payload: (payload, { world }) => fields(payload).userId === world.scope.userId,
    },
    {
      source: 'the reindex job run by the worker of this computer, step by step',
      by: reindexRun,
      payload: (payload, { world }) => fields(payload).userId === world.scope.userId,
      repeats: 'the job worker tells the jobs at each step of the job',
    },
  ],
  'kb:indexUpdated': [
    {
      source: "the local runtime's index of a document updated",
      by: local('vault.index.updated', ({ world, shown }) => ({
        userId: world.scope.userId,
        docIds: [shown.noteId],
        marker: MARK.indexed,
      })),
      payload: (payload, { shown }) =>
        JSON.stringify(fields(payload).docIds) === JSON.stringify([shown.noteId]),
    },
  ],
  'kb:openReferenceRequested': {
    unreachable:
      "sent when a conversation window opens a message's knowledge reference by its id; the references of stored messages carry none, and the window's page never asks",
  },
  'localMode:gateway-state': [
    {
      source: "the member signs out: the account's runtime stops",
      by: signedOut,
      payload: (payload) => fields(payload).state === 'stopped',
    },
  ],
  'skills:upload-event': [
    {
      source: 'a skill package dropped on the skills page, uploaded',
      by: act(async ({ world }) => {
        const path = join(folder, 'events-skill.zip');
        writeFileSync(
          path,
          makeSkillPackage([{ name: 'SKILL.md', data: skillFile('events-skill') }]),
        );
        const installed = await world.call(world.main, 'skills:installLocal', {
          fileRef: world.main.offerFile(path),
        });
        expect(installed).toMatchObject({ ok: true });
      }),
      payload: (payload) => fields(payload).type === 'started',
    },
  ],
  'devices:event': [
    {
      source: "this computer's device changed in the local runtime",
      by: local('device.updated', () => ({ deviceId: MARK.device })),
      payload: marked(MARK.device),
    },
    {
      source: "this computer's execution mode set in the main window",
      by: modeSet,
      payload: policyUpdated,
    },
  ],
  'devices:state-changed': [
    {
      source: "the local runtime's connection dropped: this computer's device no longer bound",
      by: localReconnected,
      payload: (payload) => fields(payload).bound === false,
      repeats: "the device tells its state at each step of the connection's loss",
    },
    {
      source: "this computer's device renamed in the main window",
      by: act(async ({ world }) => {
        const renamed = await world.call(world.main, 'devices:rename', { name: MARK.deviceName });
        expect(renamed).toMatchObject({ ok: true });
      }),
      payload: (payload) => fields(fields(payload).device).name === MARK.deviceName,
    },
  ],
  'deviceLocalPolicy:open': [
    {
      source: "a conversation window asks for the main window's policy dialog, for its agent",
      by: act(async (heard) => {
        const window = only(windowOfConversation(heard, heard.shown.second));
        const opened = await heard.world.call(window, 'deviceLocalPolicy:openInMainWindow', {});
        expect(opened).toEqual({ opened: true });
      }),
      payload: (payload) => typeof fields(payload).agentId === 'string',
      windows: ({ world }) => [world.main],
    },
  ],
  'conversationWindow:cancelCapture': [
    {
      source: "a conversation window's close asked for, which drops what it records",
      by: act(async (heard) => {
        const { world, shown } = heard;
        await only(windowOfConversation(heard, shown.second)).close();
        await world.call(world.main, 'conversations:openWindow', {
          conversationId: shown.second,
          locale: 'en',
        });
      }),
      payload: (payload) => payload === undefined,
      windows: (heard) => windowOfConversation(heard, heard.shown.second),
    },
  ],
  'conversationWindow:changed': [
    {
      source: 'a conversation changed in the local runtime, to its own window',
      by: local('conversation.updated', ({ shown }) => ({ conversationId: shown.second })),
      payload: (payload, { shown }) => fields(payload).conversationId === shown.second,
      windows: (heard) => windowOfConversation(heard, heard.shown.second),
    },
  ],
  'conversationWindow:event': [
    {
      source: "a run's frame of the local runtime, to its conversation's own window",
      by: local('agent', ({ shown }) => ({
        conversationId: shown.first,
        runId: MARK.agent,
        type: 'run.started',
        sequence: 1,
        payload: {},
      })),
      payload: marked(MARK.agent),
      windows: (heard) => windowOfConversation(heard, heard.shown.first),
    },
    {
      source: "a live message of the local runtime, to its conversation's own window",
      by: local('conversation.message', ({ shown }) => ({
        conversationId: shown.first,
        message: { id: MARK.message, conversationId: shown.first },
      })),
      payload: marked(MARK.message),
      windows: (heard) => windowOfConversation(heard, heard.shown.first),
    },
    {
      source: "an approval asked for in a run of the conversation, to that conversation's window",
      by: local('device.grant.requested', ({ shown, world }) => ({
        grant: {
          id: MARK.grant,
          tenantId: world.scope.tenantId,
          userId: world.scope.userId,
          status: 'pending',
          executionContext: { conversationId: shown.second },
        },
      })),
      payload: marked(MARK.grant),
      windows: (heard) => windowOfConversation(heard, heard.shown.second),
    },
    {
      source: `this computer's device changed, to ${EVERY_CONVERSATION_WINDOW}`,
      by: local('device.updated', () => ({ deviceId: MARK.device })),
      payload: (payload) => fields(payload).event === 'device.updated',
    },
    {
      source: `this computer's execution mode set in the main window, to ${EVERY_CONVERSATION_WINDOW}`,
      by: modeSet,
      payload: policyUpdated,
    },
    {
      source: `the local runtime's connection back, to ${EVERY_CONVERSATION_WINDOW}`,
      by: localReconnected,
      payload: (payload) =>
        fields(payload).event === 'gateway.connection.updated' &&
        fields(fields(payload).payload).status === 'ready',
    },
  ],
  'conversationWindow:themeChanged': [
    {
      source: "a person's choice of theme in the main window, to every detached window",
      by: themeChosen,
      payload: (payload) => fields(payload).mode === 'dark',
    },
  ],
  'conversationWindow:languageChanged': [
    {
      source: 'the main window switched to another language, to every detached window',
      by: act(async ({ world }) => {
        await world.call(world.main, 'language:changed', 'vi');
      }),
      payload: (payload) => fields(payload).locale === 'vi',
    },
  ],
  'forwardRecord:changed': [
    {
      source: "the record's conversation changed in the local runtime",
      by: local('conversation.updated', ({ shown }) => ({ conversationId: shown.second })),
      payload: (payload, { shown }) => fields(payload).conversationId === shown.second,
    },
  ],
  'forwardSource:changed': [
    {
      source: 'the previewed conversation changed in the local runtime',
      by: local('conversation.updated', ({ shown }) => ({ conversationId: shown.first })),
      payload: (payload) => payload === undefined,
    },
  ],
  'image-viewer:state': [
    {
      source: 'a picture shown large',
      by: pictureShown,
      payload: (payload, { shown }) =>
        fields(fields(payload).current).attachmentId === shown.otherPicture.attachmentId,
    },
  ],
  'image-viewer:theme': [
    {
      source: "a person's choice of theme in the main window",
      by: themeChosen,
      payload: (payload) => fields(payload).resolved === 'dark',
    },
  ],
  'image-viewer:preview': [
    {
      source: "a picture shown large: its bubble's image first",
      by: pictureShown,
      payload: (payload) => fields(payload).tier === 'bubble',
    },
  ],
  'image-viewer:detail-failed': {
    unreachable: "a picture's large image fails only when its file cannot be read",
  },
  'image-viewer:bubble-failed': {
    unreachable: "a picture's bubble image fails only when its file cannot be read",
  },
  'image-viewer:copy-result': [
    {
      source: 'the shown picture copied',
      by: viewerAction('image-viewer', { type: 'copy-preview' }),
      payload: (payload) => fields(payload).ok === true,
    },
  ],
  'image-viewer:save-result': [
    {
      source: 'the shown picture saved, its dialog cancelled',
      by: viewerAction('image-viewer', { type: 'save-image' }),
      payload: (payload) => fields(payload).ok === false,
    },
  ],
  'image-viewer:reset': [
    {
      source: 'the picture viewer closed',
      by: viewerAction('image-viewer', { type: 'close' }),
      payload: (payload) => payload === null,
    },
  ],
  'video-viewer:state': [
    {
      source: 'another video shown',
      by: otherVideoShown,
      payload: (payload, { shown }) =>
        fields(fields(payload).current).attachmentId === shown.otherVideo.attachmentId,
    },
  ],
  'video-viewer:navigation': [
    {
      source: 'the shown video asked for again',
      by: videoShown('otherVideo'),
      payload: (payload) => payload !== null && typeof payload === 'object',
    },
  ],
  'video-viewer:theme': [
    {
      source: "a person's choice of theme in the main window",
      by: themeChosen,
      payload: (payload) => fields(payload).resolved === 'dark',
    },
  ],
  'video-viewer:playback': [
    {
      source: 'another video shown: its playback address',
      by: otherVideoShown,
      payload: (payload) => typeof fields(payload).playbackUrl === 'string',
    },
  ],
  'video-viewer:failed': {
    unreachable:
      'a video fails to play only when its playback address cannot be made, which the local cloud service always makes; a file that is no video closes the viewer instead',
  },
  'video-viewer:pinned': [
    {
      source: 'the video viewer kept above other windows',
      by: viewerAction('video-viewer', { type: 'togglePinned' }),
      payload: (payload) => fields(payload).pinned === true,
    },
  ],
  'video-viewer:reset': [
    {
      source: 'the video viewer closed',
      by: viewerAction('video-viewer', { type: 'close' }),
      payload: (payload) => payload === null,
    },
  ],
};

// ---------------------------------------------------------------------------
// The windows

const VIDEO = resolve(import.meta.dirname, '../../e2e/support/media/clip.webm');

let world: EventWorld;
let shown: Shown;
let folder = '';

async function picture(colour: string): Promise<string> {
  const path = join(folder, `${colour.slice(1)}.png`);
  const image = sharp({ create: { width: 64, height: 48, channels: 3, background: colour } });
  writeFileSync(path, await image.png().toBuffer());
  return path;
}

/** A file dropped on the main window's composer: its prepared attachments. */
async function dropFile(world: EventWorld, conversationId: string, path: string) {
  const prepared = (await world.call(world.main, 'attachments:prepareDroppedFiles', {
    conversationId,
    fileRefs: [world.main.offerFile(path)],
  })) as { payload: { id: string; versionId: string; mediaType: string; name: string }[] };
  return prepared.payload;
}

/** A message with one file, sent in the main window: how a viewer names the file. */
async function sendFile(world: EventWorld, conversationId: string, path: string) {
  const [attachment] = await dropFile(world, conversationId, path);
  if (attachment === undefined) throw new Error('the file was not prepared');
  const messageId = uuidV7();
  await world.call(world.main, 'conversations:sendMessage', {
    conversationId,
    content: 'a file',
    messageId,
    attachmentIds: [attachment.id],
  });
  return {
    messageId,
    attachmentId: attachment.id,
    versionId: attachment.versionId,
    mediaType: attachment.mediaType,
    filename: attachment.name,
    ready: true,
  };
}

/** Opens one window of every kind; answers what they show. */
async function openWindows(): Promise<Shown> {
  const { main, call } = world;
  const welcome = (await call(main, 'onboarding:ensureWelcome')) as { conversationId: string };
  const first = welcome.conversationId;
  const agents = (await call(main, 'localMode:listAgents')) as { agents: { id: string }[] };
  const created = (await call(main, 'conversations:create', {
    conversationId: uuidV7(),
    operationId: uuidV7(),
    type: 'agent_direct',
    title: 'Notes',
    userIds: [],
    agentIds: [agents.agents[0]?.id],
  })) as { payload: { conversation: { id: string } } };
  const second = created.payload.conversation.id;
  const messages = await until(async () => {
    const listed = (await call(main, 'conversations:listMessages', {
      conversationId: first,
      limit: 20,
    })) as { payload?: { messages: { id: string }[] } };
    const found = listed.payload?.messages ?? [];
    return found.length > 0 && found;
  }, 'the welcome message on this computer');
  const forwarded = (await call(main, 'conversations:forwardMessageBundle', {
    sourceConversationId: first,
    sourceMessageIds: [messages[0]?.id],
    targetConversationIds: [second],
    operationId: uuidV7(),
  })) as { payload: { targets: { messageId: string }[] } };
  const record = forwarded.payload.targets[0]?.messageId;
  for (const conversationId of [first, second]) {
    await call(main, 'conversations:openWindow', { conversationId, locale: 'en' });
  }
  await call(main, 'conversations:openHistoryPreview', { conversationId: first, locale: 'en' });
  await until(async () => {
    const opened = (await call(main, 'conversations:openForwardRecord', {
      conversationId: second,
      messageId: record,
      locale: 'en',
    })) as { ok: boolean };
    return opened.ok;
  }, 'the forwarded record');
  // Each window with a composer holds its conversation's draft.
  const scope = world.scope;
  await call(main, 'composerDraft:read', { conversationId: first, scope });
  for (const window of world.windows('conversation')) {
    await call(window, 'conversationWindow:readDraft', { scope });
  }
  // A conversation dragged out of the main window's list: its card follows the pointer.
  await call(main, 'conversations:beginWindowDrag', {
    dragId: 'drag-1',
    title: 'Notes',
    label: 'N',
    dark: false,
  });
  await call(main, 'conversations:cancelWindowDrag', { dragId: 'drag-1' });
  // The viewers show a picture and a video of the first conversation.
  const pictureEntry = await sendFile(world, first, await picture('#3366aa'));
  const otherPicture = await sendFile(world, first, await picture('#66aa33'));
  const videoEntry = await sendFile(world, first, VIDEO);
  const otherVideo = await sendFile(world, first, VIDEO);
  await call(main, 'attachments:openImageViewer', { current: pictureEntry, locale: 'en' });
  await call(main, 'attachments:openVideoViewer', { current: videoEntry, locale: 'en' });
  await until(() => world.windows('image-viewer').length === 1, 'the picture viewer');
  await until(() => world.windows('video-viewer').length === 1, 'the video viewer');
  // A note in the knowledge inbox.
  const note = (await call(main, 'kb:createMaterial', {
    kind: 'note',
    title: 'A note',
    body: 'Some words',
    operationId: uuidV7(),
  })) as { payload: { document: { documentId: string } } };
  const roots = (await call(main, 'kb:listRoots')) as {
    payload: { roots: { id: string; kind: string }[] };
  };
  const inbox = roots.payload.roots.find((root) => root.kind === 'inbox');
  // A folder the person picks for the knowledge base, with nothing in it.
  const empty = join(folder, 'empty-knowledge-folder');
  mkdirSync(empty);
  world.composed.app.dialogAnswers.open.push([empty]);
  const added = (await call(main, 'kb:addFolder', {})) as { payload: { root: { id: string } } };
  return {
    first,
    second,
    welcomeMessage: messages[0]?.id ?? '',
    picture: pictureEntry,
    otherPicture,
    video: videoEntry,
    otherVideo,
    noteId: note.payload.document.documentId,
    inboxRootId: inbox?.id ?? '',
    emptyRootId: added.payload.root.id,
  };
}

beforeAll(async () => {
  // This process stands for the main process, as its entry claims it: the LAN keys are its own.
  claimMainProcessRole();
  // A credential in both environments of the main process: no process it starts carries it.
  vi.stubEnv(PLANTED_CREDENTIAL, 'planted');
  world = await startEventWorld((dataDir, env) => startDevCloud({ dataDir, env }), {
    [PLANTED_CREDENTIAL]: 'planted',
    HELMORA_PREVIEW_CACHE_LIMIT_BYTES: '1',
    // Pairing on the local network is offered on macOS and Windows; under the test driver a
    // platform stands in, and the links the sign-in opens still reach the in-memory browser.
    HELMORA_TEST_DRIVER: '1',
    HELMORA_TEST_DRIVER_OPEN_LINKS: '1',
    HELMORA_TEST_LAN_PAIRING_PLATFORM: 'darwin',
  });
  folder = world.folder;
  shown = await openWindows();
}, 90_000);

afterAll(async () => {
  await world?.stop();
  vi.unstubAllEnvs();
});

// ---------------------------------------------------------------------------
// Hearing

type Marks = Map<InMemoryWindow, number>;
const fired = new Map<Action, Promise<Marks>>();

/** Runs the action once; answers how far each window had heard before it ran. */
function fire(action: Action, heard: Heard): Promise<Marks> {
  let running = fired.get(action);
  if (running === undefined) {
    running = (async () => {
      await action.before?.(heard);
      const everyWindow = heard.world.composed.app.getAllWindows() as InMemoryWindow[];
      const marks: Marks = new Map(everyWindow.map((window) => [window, window.sent.length]));
      await action.run(heard);
      return marks;
    })();
    fired.set(action, running);
  }
  return running;
}

const label = (window: InMemoryWindow) => `${window.kind} ${window.url()}`;

async function hears(emission: Emission, channel: string, kinds: readonly WindowKind[]) {
  const heard = { world, shown };
  const subscribed = () =>
    (world.composed.app.getAllWindows() as InMemoryWindow[]).filter((window) =>
      kinds.includes(window.kind),
    );
  const hearing = emission.windows?.(heard) ?? subscribed();
  expect(hearing.length, 'windows that hear it').toBeGreaterThan(0);
  const marks = await fire(emission.by, heard);
  const counts = () =>
    new Map(
      [...marks].map(([window, from]) => [
        label(window),
        window.sent
          .slice(from)
          .filter(([sent, payload]) => sent === channel && emission.payload(payload, heard)).length,
      ]),
    );
  await until(
    () => hearing.every((window) => (counts().get(label(window)) ?? 0) > 0),
    `${channel} in every window that hears it`,
    5_000,
  );
  // Whatever else the source sends with it has been sent by now.
  await new Promise((settle) => setImmediate(settle));
  const told = (count: number) => (emission.repeats !== undefined && count > 0 ? 1 : count);
  const received = [...counts()].map(([window, count]) => [window, told(count)]);
  const expected = new Map(
    [...marks.keys()].map((window) => [label(window), hearing.includes(window) ? 1 : 0]),
  );
  expect(Object.fromEntries(received)).toEqual(Object.fromEntries(expected));
}

const CHANNELS = [...SUBSCRIBERS].map(([channel, kinds]) => ({ channel, kinds: [...kinds] }));
const emissions = (channel: string, atSignOut: boolean) => {
  const sources = SOURCES[channel];
  if (sources === undefined || !Array.isArray(sources)) return [];
  return (sources as readonly Emission[]).filter(
    (emission) => (emission.by === signedOut) === atSignOut,
  );
};

// Each channel's emissions while the member is signed in; those of the sign-out follow.
const SIGNED_IN = CHANNELS.filter(
  ({ channel }) => !Array.isArray(SOURCES[channel]) || emissions(channel, false).length > 0,
);

describe.each(SIGNED_IN)('$channel, to $kinds', ({ channel, kinds }) => {
  const sources = SOURCES[channel];
  if (sources === undefined || !Array.isArray(sources)) {
    it('names its source, or why it cannot emit here', () => {
      expect(sources, 'its sources').toMatchObject({ unreachable: expect.any(String) });
    });
    return;
  }
  it.each(emissions(channel, false))('$source', (emission) => hears(emission, channel, kinds));
});

describe('the sources', () => {
  it('tell once, besides, every channel whose source repeats itself', () => {
    const repeating = Object.entries(SOURCES).filter(
      ([, sources]) => Array.isArray(sources) && sources.some((one) => one.repeats !== undefined),
    );
    const toldOnce = ([, sources]: (typeof repeating)[number]) =>
      (sources as readonly Emission[]).some((one) => one.repeats === undefined);
    expect(repeating.filter((entry) => !toldOnce(entry)).map(([channel]) => channel)).toEqual([]);
  });
});

// What an event sets going at the local runtime rather than in a window.
describe('at the local runtime', () => {
  it("asks for the read marks that wait for the cloud once a message of the member's is there", async () => {
    const method = 'conversations.read.pending.list';
    // Other work asks for them too (a connection back, a synchronisation): it has settled
    // once a second passes without a request.
    let before = await world.runtime.calls(method);
    let quietSince = Date.now();
    await until(async () => {
      const now = await world.runtime.calls(method);
      if (now !== before) [before, quietSince] = [now, Date.now()];
      return Date.now() - quietSince >= 1_000;
    }, 'the requests settled');
    const open = await world.runtime.emit(world.scope, 'conversation.message.synced', {
      conversationId: shown.first,
      messageId: uuidV7(),
      userId: world.scope.userId,
      canonicalSeq: 99,
    });
    expect(open).toBeGreaterThan(0);
    await until(
      async () => (await world.runtime.calls(method)) > before,
      'the read marks asked for',
      5_000,
    );
  });
});

describe('at sign-out', () => {
  const atSignOut = CHANNELS.flatMap(({ channel, kinds }) =>
    emissions(channel, true).map((emission) => ({ ...emission, channel, kinds })),
  );
  it.each(atSignOut)('$channel: $source', (emission) =>
    hears(emission, emission.channel, emission.kinds),
  );

  it('closes every window of the account', async () => {
    await fire(signedOut, { world, shown });
    const open = (world.composed.app.getAllWindows() as InMemoryWindow[])
      .filter((window) => window.kind !== 'main' && window.isVisible())
      .map(label);
    expect(open).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// What the windows and processes are made with

describe('every window and process this world made', () => {
  const texts = () =>
    [
      [world.runtime.binaryPath, '<runtime>'],
      [world.folder, '<world>'],
      [resolve(import.meta.dirname, '../..'), '<program>'],
    ] as const;

  it('is a window of each kind the application makes', () => {
    const kinds = new Set(world.composed.app.record.windowOptions.map((options) => options.kind));
    expect([...kinds].sort()).toEqual(Object.keys(WINDOWS_MADE_WITH).sort());
  });

  it('is made with the options of its kind', () => {
    const { record } = world.composed.app;
    const made = record.windowOptions.map((options, index) => [
      options.kind,
      windowMadeWith(options as never, record.windows[index] as InMemoryWindow, texts()),
    ]);
    // A conversation's window opens a step from each one standing where it would.
    const cascaded = [0, 1, 2, 3].map(
      (k) => `{ x: ${510 + 32 * k}, y: ${140 + 32 * k}, width: 900, height: 800 }`,
    );
    const rowOf = (kind: string) => {
      const row = WINDOWS_MADE_WITH[kind];
      return kind === 'conversation' ? { ...row, bounds: expect.toBeOneOf(cascaded) } : row;
    };
    expect(made).toEqual(made.map(([kind]) => [kind, rowOf(kind as string)]));
    expect(made.map(([, options]) => (options as { bounds?: string }).bounds)).toEqual(
      expect.arrayContaining(cascaded.slice(0, 2)),
    );
  });

  it('starts each process with the options of its row: the local runtime among them', () => {
    const made = started.map(({ start, args }) => [
      processStarted(start, args, texts()),
      processMadeWith(args, texts()),
    ]);
    expect(made).toEqual(
      made.map(([process]) => [process, PROCESSES_MADE_WITH[process as string]]),
    );
    expect(made.map(([process]) => process)).toContain('spawn "<runtime>"');
  });
});
