// The runtime's own records: one JSON line each on standard error, which the desktop
// keeps in the profile's daily logs. Event names, codes and numbers only.
export type LogFields = Readonly<Record<string, string | number | boolean | null>>;

export type RuntimeLog = (event: string, fields?: LogFields) => void;

export function createRuntimeLog(write: (line: string) => void): RuntimeLog {
  return (event, fields = {}) => {
    write(`${JSON.stringify({ time: new Date().toISOString(), event, ...fields })}\n`);
  };
}
