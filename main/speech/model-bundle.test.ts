/*
 * Runs modelsUrlFor over a table of settings and checks the address it answers. An accepted
 * setting comes back as its own address; a refused or absent one falls back to the pinned address
 * without an error.
 */
import { describe, expect, it } from 'vitest';
import { MODELS_URL_ENV, modelsUrlFor } from './model-bundle.ts';

/**
 * Differs from every accepted address in the table, so a row that expects it shows that the
 * setting was dropped.
 */
const PINNED = 'https://models.example.test/bundle.tar';

describe("the models archive's address a setting may give", () => {
  it.each([
    ['none', undefined, PINNED],
    ['https anywhere', 'https://mirror.example.test/b.tar', 'https://mirror.example.test/b.tar'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080/b.tar', 'http://127.0.0.1:8080/b.tar'],
    ['http on another loopback address', 'http://127.10.20.30/b.tar', 'http://127.10.20.30/b.tar'],
    [
      'http on a loopback address of three-digit parts',
      'http://127.100.200.255/b.tar',
      'http://127.100.200.255/b.tar',
    ],
    ['http on localhost', 'http://localhost:8080/b.tar', 'http://localhost:8080/b.tar'],
    ['http on the IPv6 loopback', 'http://[::1]:8080/b.tar', 'http://[::1]:8080/b.tar'],
    ['http on a host named like loopback', 'http://127.0.0.1.example.test/b.tar', PINNED],
    ['http elsewhere', 'http://mirror.example.test/b.tar', PINNED],
    ['a user name', 'https://ana@mirror.example.test/b.tar', PINNED],
    ['no address', 'not a url', PINNED],
  ])('%s: %s', (_name, given, url) => {
    // The environment is passed in, so the real one plays no part.
    expect(modelsUrlFor({ [MODELS_URL_ENV]: given }, PINNED)).toBe(url);
  });
});
