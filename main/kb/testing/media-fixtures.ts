// Small media fixtures for the media tests: an MP4 the container check accepts and a
// reversible stand-in for the application cipher (enough to tell sealed from plain).
export const fakeCipher = {
  encrypt: (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
  decrypt: (sealed: string) => {
    if (!sealed.startsWith('sealed:')) throw new Error('not sealed');
    return Buffer.from(sealed.slice(7), 'base64').toString('utf8');
  },
};

/** The smallest MP4 whose top-level boxes the container check accepts. */
export function mp4Bytes(): Uint8Array {
  const box = (type: string, payload: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + payload.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, payload]);
  };
  return Buffer.concat([
    box('ftyp', Buffer.from('isom0000')),
    box('moov', Buffer.concat([box('mvhd', Buffer.alloc(4)), box('trak', Buffer.alloc(4))])),
    box('mdat', Buffer.alloc(8)),
  ]);
}
