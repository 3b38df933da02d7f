// A binding ties one attachment version of a message to a file of this computer; its ids
// are texts of at most 128 characters, its tenant and user at most 256.
import { describe, expect, it } from 'vitest';
import { AttachmentLocalArtifacts } from './device-artifacts.ts';

const text = (length: number) => 'x'.repeat(length);

describe('the ids a binding takes', () => {
  const slot = { tenantId: 256, userId: 256, messageId: 128, attachmentId: 128, versionId: 128 };
  it.each<[string, Partial<typeof slot>, boolean]>([
    ['every part at its limit', {}, true],
    ['a message id of 129', { messageId: 129 }, false],
    ['an attachment id of 129', { attachmentId: 129 }, false],
    ['a version id of 129', { versionId: 129 }, false],
    ['a tenant of 257', { tenantId: 257 }, false],
    ['a user of 257', { userId: 257 }, false],
  ])('%s: bound %s', (_case, longer, bound) => {
    const lengths = { ...slot, ...longer };
    const artifacts = new AttachmentLocalArtifacts({ deviceId: 'device-1' });
    const { artifactId } = artifacts.register({
      canonicalPath: '/files/a.txt',
      fingerprint: { size: 1, hash: 'a'.repeat(64) },
    });
    const asked = {
      identity: { tenantId: text(lengths.tenantId), userId: text(lengths.userId) },
      messageId: text(lengths.messageId),
      attachmentId: text(lengths.attachmentId),
      versionId: text(lengths.versionId),
    };
    const binding = () => artifacts.bind({ ...asked, artifactId });
    if (bound) {
      binding();
      expect(artifacts.resolve(asked)?.artifact.artifactId).toBe(artifactId);
    } else {
      expect(binding).toThrow('invalid account message artifact binding');
    }
  });
});

describe('the path an artifact takes', () => {
  it.each([
    [4096, true],
    [4097, false],
  ])('a path of %d characters is registered: %s', (length, registered) => {
    const artifacts = new AttachmentLocalArtifacts({ deviceId: 'device-1' });
    const register = () =>
      artifacts.register({
        canonicalPath: `/${'p'.repeat(length - 1)}`,
        fingerprint: { size: 1, hash: 'a'.repeat(64) },
      });
    if (registered) expect(register().canonicalPath).toHaveLength(length);
    else expect(register).toThrow('invalid device artifact');
  });
});
