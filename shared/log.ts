// The one logging interface that services receive: an event name and its fields. Fields
// carry event names, codes, ids and numbers; never texts, paths or secrets.

export type LogFields = Readonly<Record<string, unknown>>;

export interface Log {
  warn(event: string, fields?: LogFields): unknown;
}
