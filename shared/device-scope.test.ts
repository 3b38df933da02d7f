import { describe, expect, it } from 'vitest';
import {
  grantScopeCoversSystem,
  normalizePathValue,
  parseScope,
  scopeContains,
} from './device-scope.ts';

describe('resource scopes', () => {
  it.each([
    ['dir:C:\\Data', 'file:c:/data/report.txt', 'windows', true],
    ['dir:/Data', 'file:/data/report.txt', 'darwin', false],
    ['dir:/a/b', 'dir:/a/b/c', 'linux', true],
    ['dir:/a/b', '/a/b', 'linux', true],
    ['dir:/a/b/', 'file:/a/b', 'linux', true],
    ['dir:/a/b', 'dir:/a/bc', 'linux', false],
    ['dir:/a/../..', 'dir:/a', 'linux', false],
    ['dir:/', 'dir:/anything/below', 'linux', true],
    ['dir:a/b', 'dir:a/b', 'linux', false],
    ['', 'dir:a/b', 'linux', true],
    ['dir:/a', 'dir:a/b', 'linux', false],
    ['//server/share/x', '//server/share/x/y', 'linux', true],
    ['//server/share/x', '//server/other/x/y', 'linux', false],
    ['//server/share', '//server/share/..', 'linux', false],
    ['C:/x', 'file:c:/x/y', 'linux', true],
    ['app:', 'app:com.example.mail', 'darwin', true],
    ['  ', 'pkg:pip', 'linux', true],
    ['browser:/opt/b', 'browser:/opt/b/evaluate', 'linux', true],
    ['browser:/opt/b/', 'browser:/opt/bin', 'linux', false],
    ['app:Mail', 'app:mail', 'windows', false],
    ['dir:/x', 'app:/x/y', 'linux', false],
    ['app:/x', 'dir:/x/y', 'linux', false],
    ['pkg:system', 'pkg:pip', 'linux', false],
    ['pkg:system', 'pkg:system', 'linux', true],
    ['dir:/x', '', 'linux', false],
    ['dir:/x', 'dir:', 'linux', false],
    [42, 'dir:/x', 'linux', false],
    ['dir:/x', null, 'linux', false],
  ])('%j contains %j on %s: %s', (grant, target, os, expected) => {
    expect(scopeContains(grant, target, os)).toBe(expected);
  });

  it.each([
    ['/a/./b//c/', 'linux', '/a/b/c'],
    ['/a/b/../c', 'linux', '/a/c'],
    ['/', 'linux', '/'],
    ['/..', 'linux', null],
    ['C:\\Work\\Sub', 'windows', 'c:/work/sub'],
    ['C:\\Work\\Sub', 'darwin', 'c:/Work/Sub'],
    ['//server/share/x/../y', 'linux', '//server/share/y'],
    ['//server', 'linux', null],
    ['//server/', 'linux', null],
    ['a/b', 'linux', null],
    ['', 'linux', null],
  ])('normalises %j on %s to %j', (value, os, expected) => {
    expect(normalizePathValue(value, os)).toBe(expected);
  });

  it.each([
    ['C:\\Data', { kind: 'path', value: 'C:\\Data', bare: true }],
    ['c:/x', { kind: 'path', value: 'c:/x', bare: true }],
    ['  dir:/a:b ', { kind: 'dir', value: '/a:b', bare: false }],
    ['Dir:/a', { kind: 'path', value: 'Dir:/a', bare: true }],
    ['vault:doc/hash', { kind: 'vault', value: 'doc/hash', bare: false }],
    ['ab:/x', { kind: 'ab', value: '/x', bare: false }],
    [7, null],
  ])('parses %j', (raw, expected) => {
    expect(parseScope(raw)).toEqual(expected);
  });

  it.each([
    ['pkg:system', true],
    ['', false],
    ['pkg:pip', false],
  ])('system packages under %j: %s', (grant, expected) => {
    expect(grantScopeCoversSystem(grant, 'linux')).toBe(expected);
  });
});
