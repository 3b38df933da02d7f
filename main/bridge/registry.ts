// The one way a bridge channel gets its handler. Every call is checked the same way
// before the handler runs: the sender (a window kind the table allows, the application's
// own page, its top-level frame), then the arguments against the channel's schema. The
// handler then gets the parsed arguments, and its answer leaves in the channel's answer
// form: a reply envelope that never throws, or a plain value that rejects on failure.
import type { z } from 'zod';
import type { BridgeHandler, BridgeSender, PlatformWindow } from '../../platform/types.ts';
import {
  type ChannelDeclaration,
  INVALID_REQUEST,
  type PlainAnswer,
  type Refusal,
} from '../../shared/bridge/table.ts';
import { type IpcResult, ipcFailure } from '../../shared/ipc-result.ts';
import { isTrustedRendererUrl } from './trusted-renderer.ts';

export const UNTRUSTED_SENDER = 'untrusted IPC sender';
const REQUEST_FAILED = 'request failed';

/** What the registry needs of the platform: one handler per channel. */
export interface ChannelRegistrar {
  handle(channel: string, handler: BridgeHandler): void;
  hasHandler(channel: string): boolean;
}

/** The call as a handler sees it: who called, from which window. */
export interface BridgeCall {
  readonly sender: BridgeSender;
  readonly window: PlatformWindow;
}

type Awaitable<T> = T | Promise<T>;

export type InputOf<D> = D extends { readonly input: infer S extends z.ZodType }
  ? z.output<S>
  : never;

export type AnswerOf<D> = D extends { readonly kind: 'send' }
  ? unknown
  : D extends { readonly answer: PlainAnswer<infer S> }
    ? z.input<S>
    : IpcResult;

export type ChannelHandler<D> = (input: InputOf<D>, call: BridgeCall) => Awaitable<AnswerOf<D>>;

export interface BridgeRegistry {
  handle<const D extends ChannelDeclaration>(declaration: D, handler: ChannelHandler<D>): void;
  /** Whether a channel has its handler, through this registry or the platform's own. */
  has(declaration: ChannelDeclaration): boolean;
  /** Whether a call of `sender` passes the declaration's sender rule. */
  accepts(declaration: ChannelDeclaration, sender: BridgeSender): boolean;
}

export interface BridgeRegistryOptions {
  readonly registrar: ChannelRegistrar;
  /** The address the application's page is loaded from; query and fragment may differ. */
  readonly expectedRendererUrl: string;
}

const textOf = (failure: unknown, key: 'code' | 'message'): string | null => {
  const value =
    typeof failure === 'object' && failure !== null
      ? (failure as Record<string, unknown>)[key]
      : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
};

/** A failure of a plain-value channel: the call rejects with the message alone. */
function rejection(message: string): Error {
  return new Error(message);
}

function refusedArguments(declaration: ChannelDeclaration): unknown {
  const refusal: Refusal = declaration.invalid ?? INVALID_REQUEST;
  if (declaration.answer?.form === 'envelope') return ipcFailure(refusal);
  throw rejection(refusal.message);
}

export function createBridgeRegistry(options: BridgeRegistryOptions): BridgeRegistry {
  const { registrar } = options;

  function accepts(declaration: ChannelDeclaration, sender: BridgeSender): boolean {
    const { window } = sender;
    return (
      !window.isDestroyed() &&
      (declaration.windows as readonly string[]).includes(window.kind) &&
      sender.isMainFrame &&
      isTrustedRendererUrl(sender.url, options.expectedRendererUrl)
    );
  }

  function refusedSender(declaration: ChannelDeclaration): unknown {
    if (declaration.refused !== undefined) return declaration.refused;
    throw rejection(UNTRUSTED_SENDER);
  }

  async function answer(
    declaration: ChannelDeclaration,
    run: () => Awaitable<unknown>,
  ): Promise<unknown> {
    try {
      return await run();
    } catch (failure) {
      if (declaration.answer === undefined) return undefined;
      if (declaration.answer.form === 'envelope') {
        return ipcFailure({
          code: textOf(failure, 'code') ?? 'UNKNOWN',
          message: textOf(failure, 'message') ?? REQUEST_FAILED,
        });
      }
      throw rejection(textOf(failure, 'message') ?? REQUEST_FAILED);
    }
  }

  return {
    accepts,
    has: (declaration) => registrar.hasHandler(declaration.channel),
    handle(declaration, handler) {
      const dispatch: BridgeHandler = (sender, args) => {
        // One-way messages answer nothing: a refused or malformed one is dropped.
        if (!accepts(declaration, sender)) {
          return declaration.kind === 'send' ? undefined : refusedSender(declaration);
        }
        const parsed = declaration.input.safeParse(args);
        if (!parsed.success) {
          return declaration.kind === 'send' ? undefined : refusedArguments(declaration);
        }
        const call: BridgeCall = { sender, window: sender.window };
        return answer(declaration, () => handler(parsed.data as InputOf<typeof declaration>, call));
      };
      registrar.handle(declaration.channel, dispatch);
    },
  };
}
