// The name of the acknowledged-parts media transport, as both sides spell it.
export const CHUNKS_V1 = 'chunks-v1';
