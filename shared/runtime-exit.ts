// The exit status by which the runtime says its port was taken between the desktop's
// choice and its own bind: a lost race with another program, not a crash.
export const RUNTIME_PORT_TAKEN_EXIT = 98;

/** The exit status by which the runtime, or one of its commands, says the disk had no room. */
export const RUNTIME_STORAGE_FULL_EXIT = 28;
