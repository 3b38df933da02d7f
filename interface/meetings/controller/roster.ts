// The voiceprint roster of a meeting: listing, registering and deleting its speakers' samples,
// and the roster prepared before a new meeting, whose held samples are wiped before they are
// let go.
import { parseRosterEntries } from '../meeting-records.ts';
import { type ControllerContext, call, hasMethod, StepFailure, takeOwner } from './context.ts';
import type { RosterPlan } from './state.ts';

/**
 * Accepts SPK_01 to SPK_99; SPK_00 and SPK_1 are refused.
 */
const ROSTER_KEY = /^SPK_(0[1-9]|[1-9][0-9])$/;
/**
 * One second is 16,000 samples of 2 bytes, so 32,000 bytes; 30 seconds make 960,000.
 */
const ROSTER_BYTES = { min: 32_000, max: 960_000 };

/** 2 or 3 utterances of 1 s to 30 s of 16 kHz mono PCM16 each. */
export function utterancesFit(utterances: unknown): utterances is Uint8Array[] {
  // Both size limits are inclusive. An odd length is refused because it would end in half a
  // sample.
  return (
    Array.isArray(utterances) &&
    utterances.length >= 2 &&
    utterances.length <= 3 &&
    utterances.every(
      (buffer) =>
        buffer instanceof Uint8Array &&
        buffer.byteLength >= ROSTER_BYTES.min &&
        buffer.byteLength <= ROSTER_BYTES.max &&
        buffer.byteLength % 2 === 0,
    )
  );
}

/**
 * Works on one roster plan in the state. Until a meeting exists its samples wait in
 * marks.heldSamples; afterwards changes go over the bridge. The owners 'roster' and 'rosterStart'
 * keep two operations from running at once.
 */
export function rosterPart(context: ControllerContext) {
  const { marks } = context;

  function dropSamples() {
    // Overwritten before the map lets go of them, since clearing alone would leave the audio in
    // memory. The buffers are copies made in mutate, so no caller's data is touched.
    for (const buffers of marks.heldSamples.values()) for (const buffer of buffers) buffer.fill(0);
    marks.heldSamples.clear();
  }

  const rosterAvailable = () =>
    ['speakerRosterList', 'speakerRosterRegister', 'speakerRosterDelete'].every((m) =>
      hasMethod(context, m),
    );
  // Compares identity, and setPlan makes a new object each time. An operation must therefore go on
  // with the plan setPlan returns; any change made meanwhile by others shows up as a different
  // plan.
  const samePlan = (plan: RosterPlan) => context.state().rosterPlan === plan;
  const setPlan = (plan: RosterPlan, patch: Partial<RosterPlan>) => {
    const next = { ...plan, ...patch };
    context.set({ rosterPlan: next });
    return next;
  };
  // Adds held speakers the listing lacks, changing the given array: with SPK_01 listed and SPK_02
  // held, both appear as registered. This keeps samples visible that are still to be sent after a
  // failed start.
  const withHeldKeys = (entries: { speakerKey: string; registered: boolean }[]) => {
    const listed = new Set(entries.map((entry) => entry.speakerKey));
    for (const key of marks.heldSamples.keys()) {
      if (!listed.has(key)) entries.push({ speakerKey: key, registered: true });
    }
    return entries;
  };
  const dropHeld = (speakerKey: string) => {
    for (const buffer of marks.heldSamples.get(speakerKey) ?? []) buffer.fill(0);
    marks.heldSamples.delete(speakerKey);
  };

  async function openSpeakerRoster(meetingId: string): Promise<boolean> {
    const state = context.state();
    if (
      !rosterAvailable() ||
      marks.session.active ||
      state.busy ||
      state.pendingFinal !== null ||
      marks.owners.has('roster') ||
      !meetingId
    ) {
      return false;
    }
    context.set({
      rosterPlan: {
        meetingId,
        token: context.mintToken(),
        preparing: false,
        entries: null,
        error: '',
      },
    });
    return loadSpeakerRoster();
  }

  async function loadSpeakerRoster(): Promise<boolean> {
    let plan = context.state().rosterPlan;
    if (!plan || !context.isCurrent(plan.token) || marks.owners.has('roster')) return false;
    // Without a meeting there is nothing to list, so clearing the error is enough to allow changes
    // again.
    if (plan.meetingId === '') {
      setPlan(plan, { error: '' });
      return true;
    }
    const release = takeOwner(context, 'roster');
    context.set({ rosterBusy: true });
    try {
      const reply = await call(context, 'speakerRosterList', { meetingId: plan.meetingId });
      if (!context.isCurrent(plan.token) || !samePlan(plan)) return false;
      const entries = withHeldKeys(parseRosterEntries(reply));
      plan = setPlan(plan, { entries, error: '' });
      return true;
    } catch {
      if (samePlan(plan)) setPlan(plan, { error: 'meetings.roster.loadFailed' });
      return false;
    } finally {
      if (marks.owners.get('roster') !== undefined) {
        release();
        if (!marks.owners.has('roster')) context.set({ rosterBusy: false });
      }
    }
  }

  // A plan with an error refuses changes until loadSpeakerRoster succeeds and clears it; entries
  // of null mean the list has not been loaded yet.
  function mutable(plan: RosterPlan | null, speakerKey: string): plan is RosterPlan {
    return (
      plan !== null &&
      plan.entries !== null &&
      plan.error === '' &&
      context.isCurrent(plan.token) &&
      !marks.owners.has('roster') &&
      typeof speakerKey === 'string' &&
      ROSTER_KEY.test(speakerKey)
    );
  }

  // Registers the utterances, or deletes the speaker when they are null. Before the meeting exists
  // this changes held samples alone, without a bridge call.
  async function mutate(speakerKey: string, utterances: Uint8Array[] | null): Promise<boolean> {
    const plan = context.state().rosterPlan;
    if (!mutable(plan, speakerKey)) return false;
    if (utterances !== null && !utterancesFit(utterances)) return false;
    if (plan.preparing && plan.meetingId === '') {
      dropHeld(speakerKey);
      // Copied because the held buffers are zeroed later, which must not wipe the caller's arrays.
      // An earlier sample for the same key was wiped just above.
      if (utterances)
        marks.heldSamples.set(
          speakerKey,
          utterances.map((buffer) => buffer.slice()),
        );
      const entries = [...marks.heldSamples.keys()].map((key) => ({
        speakerKey: key,
        registered: true,
      }));
      setPlan(plan, { entries });
      return true;
    }
    const release = takeOwner(context, 'roster');
    context.set({ rosterBusy: true });
    try {
      const reply = utterances
        ? await call(context, 'speakerRosterRegister', {
            meetingId: plan.meetingId,
            speakerKey,
            utterances,
          })
        : await call(context, 'speakerRosterDelete', { meetingId: plan.meetingId, speakerKey });
      if (!context.isCurrent(plan.token) || !samePlan(plan)) return false;
      dropHeld(speakerKey);
      setPlan(plan, { entries: parseRosterEntries(reply), error: '' });
      return true;
    } catch {
      if (samePlan(plan)) {
        setPlan(plan, {
          error: utterances ? 'meetings.roster.failed' : 'meetings.roster.deleteFailed',
        });
      }
      return false;
    } finally {
      release();
      if (!marks.owners.has('roster')) context.set({ rosterBusy: false });
    }
  }

  // Closes an ordinary roster at once. For a prepared one it creates the meeting if needed, then
  // registers the held samples one by one. After a failure the plan stays with an error, and
  // loadSpeakerRoster has to clear it before another attempt.
  async function completeRosterPreparation(
    options: Record<string, unknown> = {},
  ): Promise<boolean> {
    let plan = context.state().rosterPlan;
    if (
      !plan ||
      !context.isCurrent(plan.token) ||
      marks.owners.has('roster') ||
      marks.owners.has('rosterStart') ||
      plan.entries === null ||
      plan.error !== ''
    ) {
      return false;
    }
    if (!plan.preparing) {
      context.set({ rosterPlan: null });
      return true;
    }
    // One mark goes to create and to both takeOwner calls, so the start and the registering run
    // under the same identity.
    const mark = Symbol('rosterStart');
    const releaseStart = takeOwner(context, 'rosterStart', mark);
    // Stands in until the roster is owned, so the finally block can call it even when create
    // failed.
    let releaseChange = () => {};
    context.set({ rosterBusy: true });
    try {
      if (plan.meetingId === '') {
        if (!(await context.ops.create(options, mark))) throw new StepFailure('create');
      }
      // Read again because the loop needs the meetingId, which the plan may have lacked before
      // create.
      plan = context.state().rosterPlan;
      if (!plan || !context.isCurrent(plan.token) || plan.meetingId === '') return false;
      releaseChange = takeOwner(context, 'roster', mark);
      // Each sample is wiped as soon as its registration is accepted. If SPK_01 goes through and
      // SPK_02 fails, SPK_02 is still held for the next attempt and SPK_01 is not sent twice.
      for (const [speakerKey, utterances] of [...marks.heldSamples]) {
        const reply = await call(context, 'speakerRosterRegister', {
          meetingId: plan.meetingId,
          speakerKey,
          utterances,
        });
        if (!context.isCurrent(plan.token) || !samePlan(plan)) return false;
        // Called for its check alone: if it throws on the reply, the sample is still held.
        parseRosterEntries(reply);
        dropHeld(speakerKey);
      }
      marks.rosterRegistered = true;
      context.set({ rosterPlan: null });
      return true;
    } catch {
      const now = context.state().rosterPlan;
      if (plan && now && now === plan && context.isCurrent(plan.token)) {
        setPlan(plan, { error: 'meetings.roster.failed' });
      }
      return false;
    } finally {
      releaseChange();
      releaseStart();
      if (!marks.owners.has('roster') && !marks.owners.has('rosterStart')) {
        context.set({ rosterBusy: false });
      }
    }
  }

  function cancelRosterPreparation(): boolean {
    const plan = context.state().rosterPlan;
    // Refused while a roster operation runs, so the plan is not taken away in the middle of a
    // registration.
    if (!plan || marks.owners.has('roster') || marks.owners.has('rosterStart')) return false;
    if (plan.preparing) context.resetSession();
    else context.set({ rosterPlan: null });
    return true;
  }

  return {
    dropSamples,
    openSpeakerRoster,
    loadSpeakerRoster,
    // Anything but an array becomes an empty one, which utterancesFit refuses. Passed on as null
    // it would make mutate delete the speaker.
    registerSpeakerRoster: (speakerKey: string, utterances: Uint8Array[]) =>
      mutate(speakerKey, Array.isArray(utterances) ? utterances : []),
    deleteSpeakerRoster: (speakerKey: string) => mutate(speakerKey, null),
    completeRosterPreparation,
    cancelRosterPreparation,
  };
}
