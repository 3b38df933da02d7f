// Keeps the local cloud service that a start began running while its application runs: a
// service that ends is started again on the port the application was pointed at, after a
// pause that grows while it keeps ending soon after it started, and no more once it ended
// that way too often in a row. Each step is one line on the terminal.
import { DATA_FOLDER_HELD_EXIT } from '../devcloud/service-file.ts';

/** The pauses before the first, second, … start again in a row. */
export const RESTART_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
/** A service that listened this long ran well: its next end starts the pauses over. */
export const STEADY_AFTER_MS = 60_000;
/** Starts again in a row, each ending before it ran well, after which none is tried. */
export const MAX_RESTARTS = RESTART_DELAYS_MS.length;

export interface ProcessEnd {
  readonly code: number | null;
  readonly signal: string | null;
}

/** One process of the service. */
export interface ServiceRun {
  /** Whether it came to listen on its port; false when it ended first. */
  readonly listening: Promise<boolean>;
  readonly ended: Promise<ProcessEnd>;
  /** Asks it to end and waits until it has. */
  stop(): Promise<void>;
}

export interface ServiceLauncher {
  /** Starts the service again on the data folder, on the port the application knows. */
  launch(): ServiceRun;
  /**
   * The origin of the service another start began on the data folder meanwhile, once it
   * listens; null when none does.
   */
  otherService(): Promise<string | null>;
}

export interface CloudKeeperOptions {
  /** The run the start began, already listening. */
  readonly first: ServiceRun;
  /** Where the application reaches the service. */
  readonly origin: string;
  readonly launcher: ServiceLauncher;
  readonly say: (line: string) => void;
  readonly now?: () => number;
}

export interface CloudKeeper {
  /** Stops the service (and any start again still to come) and waits until it ended. */
  stop(): Promise<void>;
}

export function describeEnd(end: ProcessEnd): string {
  return end.signal !== null ? `killed by ${end.signal}` : `exit status ${end.code ?? 'unknown'}`;
}

export function keepCloudRunning(options: CloudKeeperOptions): CloudKeeper {
  const { origin, launcher, say } = options;
  const now = options.now ?? Date.now;
  let current: ServiceRun | null = options.first;
  let listenedAt: number | null = now();
  /** Ends in a row of runs that did not run well. */
  let quickEnds = 0;
  let stopping = false;
  let pause: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;
  let watching: Promise<void> = Promise.resolve();

  const wait = (ms: number) =>
    new Promise<void>((done) => {
      pause = {
        timer: setTimeout(() => {
          pause = null;
          done();
        }, ms),
        done,
      };
    });

  async function watch(run: ServiceRun): Promise<void> {
    for (;;) {
      const end = await run.ended;
      if (stopping) return;
      current = null;
      const ranWell = listenedAt !== null && now() - listenedAt >= STEADY_AFTER_MS;
      quickEnds = ranWell ? 1 : quickEnds + 1;
      if (end.code === DATA_FOLDER_HELD_EXIT) {
        const other = await launcher.otherService();
        if (stopping) return;
        if (other === origin) {
          say(
            `start: the local cloud service another start began now runs on ${origin}; Helmora uses that one`,
          );
          return;
        }
      }
      if (quickEnds > MAX_RESTARTS) {
        say(
          `start: the local cloud service ended ${MAX_RESTARTS + 1} times in a row soon after it started (${describeEnd(end)}), so it is not started again; quit Helmora and run npm start once what it wrote above is mended`,
        );
        return;
      }
      const delay = RESTART_DELAYS_MS[quickEnds - 1] ?? 0;
      say(
        `start: the local cloud service ended (${describeEnd(end)}); starting it again on ${origin} in ${delay / 1000} s`,
      );
      await wait(delay);
      if (stopping) return;
      run = launcher.launch();
      current = run;
      listenedAt = null;
      if (await run.listening) {
        listenedAt = now();
        say(`start: the local cloud service runs again on ${origin}`);
      }
    }
  }

  watching = watch(options.first);
  return {
    async stop() {
      stopping = true;
      if (pause !== null) {
        clearTimeout(pause.timer);
        pause.done();
        pause = null;
      }
      await current?.stop();
      await watching;
    },
  };
}
