// The sign-in namespace of the main window's bridge. Its channels answer plain values
// (no reply envelope) and reject the call on failure.
import type { BridgeMember } from './table.ts';

/**
 * The const assertion keeps each name a literal type, so the table below carries exact channel
 * names instead of plain strings. Every name here belongs to an invoke member.
 */
export const AUTH_CHANNEL = {
  getState: 'auth:getState',
  beginBrowserAuthorization: 'auth:beginBrowserAuthorization',
  copyBrowserAuthorizationLink: 'auth:copyBrowserAuthorizationLink',
  cancelBrowserAuthorization: 'auth:cancelBrowserAuthorization',
  selectTenant: 'auth:selectTenant',
  logout: 'auth:logout',
  listDevices: 'auth:listDevices',
  removeDevice: 'auth:removeDevice',
  logoutAllDevices: 'auth:logoutAllDevices',
  removeAccount: 'auth:removeAccount',
} as const;

/**
 * Kept apart from AUTH_CHANNEL because its member is an event to listen for, not a call that
 * returns an answer.
 */
export const AUTH_STATE_CHANGED_EVENT = 'auth:state-changed';

/**
 * Ties each method name to its kind and channel. The satisfies check holds every entry to
 * BridgeMember without widening it, so types derived from the table still see the literal values.
 * A new call needs both a name in AUTH_CHANNEL and an entry here.
 */
export const AUTH_BRIDGE_NAMESPACE = {
  getState: { kind: 'invoke', channel: AUTH_CHANNEL.getState },
  beginBrowserAuthorization: { kind: 'invoke', channel: AUTH_CHANNEL.beginBrowserAuthorization },
  copyBrowserAuthorizationLink: {
    kind: 'invoke',
    channel: AUTH_CHANNEL.copyBrowserAuthorizationLink,
  },
  cancelBrowserAuthorization: { kind: 'invoke', channel: AUTH_CHANNEL.cancelBrowserAuthorization },
  selectTenant: { kind: 'invoke', channel: AUTH_CHANNEL.selectTenant },
  logout: { kind: 'invoke', channel: AUTH_CHANNEL.logout },
  listDevices: { kind: 'invoke', channel: AUTH_CHANNEL.listDevices },
  removeDevice: { kind: 'invoke', channel: AUTH_CHANNEL.removeDevice },
  logoutAllDevices: { kind: 'invoke', channel: AUTH_CHANNEL.logoutAllDevices },
  removeAccount: { kind: 'invoke', channel: AUTH_CHANNEL.removeAccount },
  onStateChanged: { kind: 'event', channel: AUTH_STATE_CHANGED_EVENT },
} as const satisfies Readonly<Record<string, BridgeMember>>;
