import { describe, expect, it } from 'vitest';
import { readDevCloudSettings } from './settings.ts';

describe('local cloud settings', () => {
  it('has development defaults', () => {
    expect(readDevCloudSettings({})).toMatchObject({
      databasePath: ':memory:',
      accessTtlSeconds: 900,
      pollAfterMs: 2000,
      seedEmail: 'member@helmora.test',
    });
  });

  it('reads HELMORA_DEVCLOUD_ variables', () => {
    const settings = readDevCloudSettings({
      HELMORA_DEVCLOUD_ACCESS_TTL_SECONDS: '600',
      HELMORA_DEVCLOUD_PUBLIC_ORIGIN: 'https://cloud.example',
    });
    expect(settings).toMatchObject({
      accessTtlSeconds: 600,
      publicOrigin: 'https://cloud.example',
    });
  });

  it.each([
    ['HELMORA_DEVCLOUD_POLL_AFTER_MS', '10'],
    ['HELMORA_DEVCLOUD_PUBLIC_ORIGIN', 'ftp://cloud.example'],
    ['HELMORA_DEVCLOUD_SEED_PASSWORD', 'short'],
    ['HELMORA_DEVCLOUD_MODEL_URL', 'file:///models'],
    ['HELMORA_DEVCLOUD_MODEL_URL', 'http://user:secret@127.0.0.1:11434/v1'],
  ])('names the variable %s when its value is refused, never the value', (variable, value) => {
    expect(() => readDevCloudSettings({ [variable]: value })).toThrow(
      new Error(`invalid local cloud setting ${variable}`),
    );
  });
});
