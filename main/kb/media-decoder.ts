// The one audio form the speech engine is given: 16 kHz mono signed 16-bit PCM in a WAV.

/** A 44-byte header before the samples, which must already be 16 kHz mono PCM16. */
export function pcmWave(pcm: Uint8Array): Uint8Array {
  const wave = new Uint8Array(44 + pcm.length);
  const view = new DataView(wave.buffer);
  const tag = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) {
      wave[offset + index] = text.charCodeAt(index);
    }
  };
  tag(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  tag(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, pcm.length, true);
  wave.set(pcm, 44);
  return wave;
}
