/*
 * Decodes HEIF bytes into RGBA pixels with the WebAssembly build of libheif. The module is loaded
 * on first use and its promise is shared by later calls. Each decode then makes its own decoder,
 * picks one picture, lets the caller refuse its size, and has the library fill a pixel buffer.
 * Handles and the native context are freed at the end, whatever the outcome.
 */
import { createRequire } from 'node:module';
import { readRegularFileSync } from '../../common/regular-file.ts';

interface HeifHandle {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(
    target: { data: Uint8ClampedArray; width: number; height: number },
    done: (result: { data: Uint8ClampedArray } | null) => void,
  ): void;
  free(): void;
}

interface LibHeif {
  HeifDecoder: new () => { decoder: number | null; decode(bytes: Uint8Array): HeifHandle[] };
  heif_context_free(context: number): void;
}

type Factory = (options: Record<string, unknown>) => LibHeif;

export interface HeifPixels {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 4;
}

/**
 * Holds the promise, not the module, so calls that arrive during loading wait for the same
 * instance.
 */
let loading: Promise<LibHeif> | null = null;

function libheif(): Promise<LibHeif> {
  loading ??= new Promise<LibHeif>((resolve, reject) => {
    try {
      const require = createRequire(import.meta.url);
      const factory = require('libheif-js/libheif-wasm/libheif.js') as Factory;
      // Handing over the bytes spares the Emscripten loader from locating the wasm file itself.
      const wasmBinary = readRegularFileSync(
        require.resolve('libheif-js/libheif-wasm/libheif.wasm'),
        { followLinks: true },
      );
      // The runtime may come up inside the factory call or after it.
      let module: LibHeif | undefined;
      let ready = false;
      const quiet = () => {};
      module = factory({
        wasmBinary,
        print: quiet,
        printErr: quiet,
        onRuntimeInitialized: () => {
          ready = true;
          // While the factory is still running, `module` is unset here; `ready` then leaves the
          // resolving to the check after the call.
          if (module !== undefined) resolve(module);
        },
        onAbort: () => reject(new Error('HEIF decoder failed to load')),
      });
      if (ready) resolve(module);
    } catch (error) {
      reject(error);
    }
  });
  return loading;
}

/** The library reports its failures on the console; they carry nothing the caller needs. */
async function silenced<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
  }
}

/**
 * The primary picture of a HEIF file as RGBA pixels; null when the file holds no picture
 * this decoder can read. `checkSize` throws to refuse a picture before it is decoded.
 */
export async function decodeHeifPicture(
  bytes: Uint8Array,
  checkSize: (width: number, height: number) => void,
): Promise<HeifPixels | null> {
  const lib = await libheif();
  return silenced(async () => {
    const decoder = new lib.HeifDecoder();
    const handles = decoder.decode(bytes);
    try {
      // Without a primary mark the first picture serves; an empty list gives undefined, hence
      // null.
      const handle = handles.find((candidate) => candidate.is_primary()) ?? handles[0];
      if (handle === undefined) return null;
      const width = handle.get_width();
      const height = handle.get_height();
      // Must precede the allocation: 4000 x 3000 pixels already take 48,000,000 bytes at four
      // each.
      checkSize(width, height);
      const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
      const shown = await new Promise<{ data: Uint8ClampedArray } | null>((resolve) =>
        handle.display(target, resolve),
      );
      if (shown === null) return null;
      const pixels = shown.data;
      // A view over the same memory, not a copy; offset and length keep it to the picture's own
      // bytes.
      return {
        bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        width,
        height,
        channels: 4,
      };
    } finally {
      // Garbage collection does not reclaim wasm memory, so this also runs when `checkSize`
      // throws.
      for (const handle of handles) handle.free();
      if (decoder.decoder) lib.heif_context_free(decoder.decoder);
    }
  });
}
