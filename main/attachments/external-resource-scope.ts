// The picker scope of the external resource channels and the sources it offers: kept
// apart so that the attachment runtime, which owns the map, needs nothing of the channels.
export type Provider = 'google_drive' | 'box' | 'microsoft';
export const PROVIDERS: readonly Provider[] = ['google_drive', 'box', 'microsoft'];
export const isProvider = (value: unknown): value is Provider =>
  PROVIDERS.includes(value as Provider);

export interface ExternalSource {
  readonly id: string;
  readonly name: string;
  status: string;
  readonly sourceType: 'mcp' | 'connector';
  readonly provider?: Provider;
  readonly errorCode?: string;
  readonly [field: string]: unknown;
}

export interface PickerScope {
  readonly conversationId: string;
  readonly identityKey: string;
  readonly expiresAt: number;
  sources: Map<string, ExternalSource>;
  readonly operations: Map<string, string>;
}
