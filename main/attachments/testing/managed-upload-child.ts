// A main process that uploads one file and is killed part-way: it takes the service's
// origin, the file, its fingerprint, the slot and the state file as one JSON argument.
import { createUploadSessionClient } from '../managed-upload-client.ts';
import { ManagedAttachmentUploader } from '../managed-uploader.ts';

const input = JSON.parse(process.argv[2] ?? '{}');
const cipher = {
  encrypt: (plain: string) => Buffer.from(plain).toString('base64'),
  decrypt: (sealed: string) => Buffer.from(sealed, 'base64').toString('utf8'),
};
const uploader = new ManagedAttachmentUploader({
  client: createUploadSessionClient({
    getBaseUrl: () => input.origin,
    getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
  }),
});
await uploader.setPersistence({ cipher, statePath: input.statePath });
await uploader.upload({
  ...input.request,
  onProgress: ({ transferredBytes }: { transferredBytes: number }) =>
    process.stdout.write(`${transferredBytes}\n`),
});
