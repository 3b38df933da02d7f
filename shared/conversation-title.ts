// The title an untitled agent conversation, or the group of an expert team, takes from the
// first text its member sends: the cloud keeps it, so that every window and every later
// start shows it; the interface shows the same title at once, before the cloud's answer.

export const AUTOMATIC_TITLE_LENGTH = 64;

/** Whether a conversation of this type names itself after its first message. */
export function takesAutomaticTitle(type: unknown, teamId: unknown): boolean {
  return (
    type === 'agent_direct' ||
    (type === 'collaboration_group' && typeof teamId === 'string' && teamId !== '')
  );
}

/** The title a first message gives: its text on one line, cut to 64 characters; '' for none. */
export function automaticTitle(content: string): string {
  const text = content.replace(/\s+/g, ' ').trim();
  return Array.from(text).slice(0, AUTOMATIC_TITLE_LENGTH).join('');
}
