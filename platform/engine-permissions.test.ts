/*
 * Runs the permission code against a fake session that records each accepted setting and throws
 * for the names it is told not to know. One test passes its own small table, the other settles two
 * origins through one `PagePermissions` and compares how much was recorded.
 */
import { describe, expect, it } from 'vitest';
import { PagePermissions, settlePagePermissions } from './engine-permissions.ts';

/** A browser session that refuses the names it does not know, as an older engine does. */
function browserSession(unknown: readonly string[] = []) {
  const set: [string, string, string][] = [];
  return {
    set,
    send: async (method: string, params?: object) => {
      const { permission, setting, origin } = params as {
        permission: { name: string };
        setting: string;
        origin: string;
      };
      if (method !== 'Browser.setPermission') throw new Error(`unexpected ${method}`);
      // Thrown inside an async function, so the caller gets a rejected promise, which
      // `settlePagePermissions` swallows for that name alone.
      if (unknown.includes(permission.name)) throw new Error('Invalid PermissionDescriptor name');
      set.push([permission.name, setting, origin]);
    },
  };
}

describe('the permissions of the application pages', () => {
  it('still settles the others when the engine does not know one', async () => {
    const session = browserSession(['midi']);
    await settlePagePermissions(session, 'https://helmora.invalid', [
      ['window-management', 'granted'],
      ['midi', 'denied'],
      ['geolocation', 'denied'],
    ]);
    expect(session.set).toEqual([
      ['window-management', 'granted', 'https://helmora.invalid'],
      ['geolocation', 'denied', 'https://helmora.invalid'],
    ]);
  });

  it('settles each origin once, however many windows open on it', async () => {
    const session = browserSession();
    const permissions = new PagePermissions(session);
    await permissions.settle('https://helmora.invalid');
    const once = session.set.length;
    await permissions.settle('https://helmora.invalid');
    // The second call gets the promise kept for this origin and sends nothing more.
    expect(session.set).toHaveLength(once);
    await permissions.settle('https://helmora-dialog.invalid');
    // Both origins get the whole table without overrides, so the count exactly doubles.
    expect(session.set).toHaveLength(once * 2);
  });
});
