// The catalogue as both sides read it: each kind's record with the credential fields the
// user fills in, and which kinds connect only through the publisher's registered app.
import { isAccountServiceKind } from './account-services.ts';
import { CATALOGUE_RECORDS, type CatalogueRecord } from './catalogue-entries.ts';

export interface CredentialField {
  readonly key: string;
  readonly label: string;
  /** A masked input. */
  readonly secret: boolean;
  readonly required: boolean;
}

export interface CatalogueEntry extends CatalogueRecord {
  readonly fields: readonly CredentialField[];
}

const field = (
  key: string,
  label: string,
  flags: { open?: true; optional?: true } = {},
): CredentialField => ({ key, label, secret: !flags.open, required: !flags.optional });

const open = { open: true } as const;
const openOptional = { open: true, optional: true } as const;

const EXPLICIT_FIELDS: Readonly<Record<string, readonly CredentialField[]>> = {
  'tencent-ima': [field('apiKey', 'API Key'), field('clientId', 'Client ID', open)],
  'tencent-lexiang': [field('apiKey', 'API Key'), field('companyFrom', 'Company ID', open)],
  'qq-mail': [
    field('email', 'Email', open),
    field('password', 'App password'),
    field('imapHost', 'IMAP host', openOptional),
    field('smtpHost', 'SMTP host', openOptional),
    field('imapPort', 'IMAP port', openOptional),
    field('smtpPort', 'SMTP port', openOptional),
  ],
  // Requests are signed with the user's own secret from the service's console.
  fliggy: [field('apiKey', 'API Key'), field('signingSecret', 'Signing secret')],
  'feishu-cli': [field('appId', 'App ID', open), field('appSecret', 'App Secret')],
  'wecom-cli': [field('botId', 'Bot ID', open), field('botSecret', 'Bot Secret')],
  'dudavez-cli': [],
  'obsidian-cli': [
    field('vault', 'Vault', open),
    field('binaryPath', 'Obsidian executable', openOptional),
  ],
  weknora: [
    field('baseUrl', 'Service URL', open),
    field('apiKey', 'API Key', { optional: true }),
    field('tenantId', 'Tenant ID', openOptional),
    field('knowledgeBaseIds', 'Knowledge base IDs', openOptional),
  ],
  // The address of a published app carries its access key, so it is masked.
  dify: [field('mcpUrl', 'MCP Server URL')],
  'x-api': [],
  'x-docs': [],
};

function fieldsOf(record: CatalogueRecord): readonly CredentialField[] {
  const explicit = EXPLICIT_FIELDS[record.kind];
  if (explicit) return explicit;
  if (isAccountServiceKind(record.kind)) return [];
  return [record.authKind === 'api_key' ? field('apiKey', 'API Key') : field('token', 'Token')];
}

export const CATALOGUE: readonly CatalogueEntry[] = Object.freeze(
  CATALOGUE_RECORDS.map((record) => Object.freeze({ ...record, fields: fieldsOf(record) })),
);

const BY_KIND = new Map(CATALOGUE.map((entry) => [entry.kind, entry]));

export function catalogueEntry(kind: string): CatalogueEntry | undefined {
  return BY_KIND.get(kind);
}

export const isCatalogueKind = (kind: unknown): kind is string =>
  typeof kind === 'string' && BY_KIND.has(kind);

/** The kinds that connect only through a sign-in with the publisher's registered app. */
export function requiresRegisteredOAuth(kind: string): boolean {
  return kind === 'x-api' || isAccountServiceKind(kind);
}
