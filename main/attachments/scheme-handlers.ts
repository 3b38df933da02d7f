// The handlers of the four privileged schemes, in their fixed order. Each reaches its
// store at request time: a store whose owner is not built yet (or not any more) answers
// a plain not-found that names what is missing, never an engine error.
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../../platform/index.ts';
import {
  AUDIO_PLAYBACK_SCHEME,
  IDENTITY_AVATAR_SCHEME,
  IMAGE_PREVIEW_SCHEME,
  VIDEO_PLAYBACK_SCHEME,
} from '../shell/content-security-policy.ts';
import { AudioPlaybackProtocolStore } from './audio-playback-protocol.ts';
import { ImagePreviewProtocolStore, notFound } from './scoped-bytes-store.ts';

export interface SchemeStore {
  serve(request: SchemeRequest): Promise<SchemeResponse> | SchemeResponse;
}

export interface SchemeHost {
  handleScheme(scheme: string, handler: SchemeHandler): void;
}

function storeHandler(getStore: () => unknown, missing: string): SchemeHandler {
  return (request) => {
    const store = getStore() as Partial<SchemeStore> | null | undefined;
    if (typeof store?.serve !== 'function') return notFound(missing);
    return store.serve(request);
  };
}

export function registerIdentityAvatarProtocol(host: SchemeHost, getProxy: () => unknown): void {
  host.handleScheme(
    IDENTITY_AVATAR_SCHEME,
    storeHandler(getProxy, 'identity avatars are unavailable'),
  );
}

export function registerImagePreviewProtocol(host: SchemeHost, store: unknown): void {
  if (!(store instanceof ImagePreviewProtocolStore)) {
    throw new TypeError('image preview protocol requires an image preview store');
  }
  host.handleScheme(
    IMAGE_PREVIEW_SCHEME,
    storeHandler(() => store, 'image preview is unavailable'),
  );
}

export function registerAudioPlaybackProtocol(host: SchemeHost, store: unknown): void {
  if (!(store instanceof AudioPlaybackProtocolStore)) {
    throw new TypeError('audio playback protocol store is required');
  }
  host.handleScheme(
    AUDIO_PLAYBACK_SCHEME,
    storeHandler(() => store, 'audio playback is unavailable'),
  );
}

/** The video store comes from the video registration, which may not exist yet. */
export function registerVideoPlaybackProtocol(host: SchemeHost, getStore: () => unknown): void {
  host.handleScheme(VIDEO_PLAYBACK_SCHEME, storeHandler(getStore, 'video playback is unavailable'));
}
