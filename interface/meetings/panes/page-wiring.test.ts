/*
 * Checks two helpers of the meetings page: navigation from a minutes reference, and the key that
 * scopes events to an account. Navigation is observed through listeners on the pane containers,
 * because the helper reaches a pane by dispatching an event on its element.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventScopeKey, navigateToReference } from './page-wiring.ts';

describe('a minutes reference', () => {
  it.each([0, -1, 1.5])('to seq %s goes nowhere', (seq) => {
    const page = document.createElement('section');
    page.innerHTML = '<div class="meeting-transcript"></div>';
    const heard = vi.fn();
    page
      .querySelector('.meeting-transcript')
      ?.addEventListener('meeting-transcript-reference-navigation', heard);
    navigateToReference(page, seq, false);
    expect(heard).not.toHaveBeenCalled();
  });

  it('stops the live pane following and focuses the caption it names', () => {
    const page = document.createElement('section');
    page.innerHTML =
      '<div class="meetings-live-captions"><p data-meeting-seq="4" tabindex="-1">x</p></div>';
    // An element takes focus only while it is attached to the document, so the section is appended
    // before the activeElement check and removed at the end.
    document.body.append(page);
    const stopped = vi.fn();
    page
      .querySelector('.meetings-live-captions')
      ?.addEventListener('meeting-reference-navigation', stopped);
    navigateToReference(page, 4, true);
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.getAttribute('data-meeting-seq')).toBe('4');
    page.remove();
  });
});

describe('the event scope key', () => {
  const scope = { tenantId: 't', userId: 'u', accountGeneration: 2 };
  // The scope carries no origin of its own, so a null authOrigin leaves the first part of the key
  // empty.
  it.each<[string, string | null, string]>([
    [
      'takes the origin the controller learned',
      'https://cloud.example',
      'https://cloud.example|t|u|2',
    ],
    ['begins with an empty origin before it is known', null, '|t|u|2'],
  ])('without an origin of the scope %s', (_case, authOrigin, key) => {
    expect(eventScopeKey(scope, authOrigin)).toBe(key);
  });
  it('is empty without an account', () => expect(eventScopeKey(null, 'https://x')).toBe(''));
});
