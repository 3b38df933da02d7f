// The JavaScript engine can stop a test process by chance under load: its own bookkeeping
// of the pages it compiles code into fails a check of its own ("jit_page"), in a thread of
// the engine, whatever the test runs. That fault is the engine's, never the code's, so the
// unit stage is run once more when it is what ended a process; any other failure stands.

/** What the engine prints as it stops on that check. */
const FAULT = /^# Check failed: jit_page/m;

/** Watches a stage's output as it comes, which may split a line between two chunks. */
export function engineFaultWatch(): { read(chunk: string): void; seen(): boolean } {
  let tail = '';
  let seen = false;
  return {
    read(chunk) {
      const text = tail + chunk;
      if (FAULT.test(text)) seen = true;
      tail = text.slice(-200);
    },
    seen: () => seen,
  };
}
