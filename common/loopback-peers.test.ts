// Which addresses a pin covers: plain ones on this computer's loopback interface, by port;
// an address with TLS or off this computer is left to what its own transport proves.
import { describe, expect, it } from 'vitest';
import {
  installLoopbackPeerProofs,
  keyPin,
  loopbackPin,
  pinLoopbackAddress,
} from './loopback-peers.ts';

installLoopbackPeerProofs();
const KEY = 'k'.repeat(43);

describe('the addresses a pin covers', () => {
  it.each([
    ['a plain gateway on 127.0.0.1', 'ws://127.0.0.1:18001/ws', 18001, true],
    ['a plain origin on localhost', 'http://localhost:18002', 18002, true],
    ['a plain origin on ::1', 'http://[::1]:18003', 18003, true],
    ['a TLS gateway on this computer', 'wss://127.0.0.1:18004/ws', 18004, false],
    ['a TLS gateway elsewhere', 'wss://gateway.example.test/ws', 443, false],
    ['a plain origin elsewhere', 'http://192.0.2.1:18005', 18005, false],
  ])('%s: %s', (_case, address, port, pinned) => {
    expect(pinLoopbackAddress(address, keyPin(KEY))).toBe(pinned);
    expect(loopbackPin('127.0.0.1', port)).toEqual(pinned ? { kind: 'key', publicKey: KEY } : null);
  });

  it.each([
    ['127.100.200.255', true],
    ['127.0.0.1000', false],
  ])('counts %s as loopback: %s', (host, pinned) => {
    pinLoopbackAddress('http://127.0.0.1:18006', keyPin(KEY));
    expect(loopbackPin(host, 18006)).toEqual(pinned ? { kind: 'key', publicKey: KEY } : null);
  });

  it.each([
    ['a published key', KEY, 'key'],
    ['no key', undefined, 'unknown'],
    ['a key of another length', 'k'.repeat(42), 'unknown'],
  ])('pins %s as %s', (_case, key, kind) => {
    expect(keyPin(key).kind).toBe(kind);
  });

  it.each([
    ['127.255.255.254', true],
    ['127.0.0.1000', false],
  ])('takes %s as this computer: %s', (host, covered) => {
    pinLoopbackAddress('http://127.0.0.1:18006', keyPin(KEY));
    expect(loopbackPin(host, 18006) !== null).toBe(covered);
  });
});
