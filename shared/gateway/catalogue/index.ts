// The gateway method catalogue: one row per wrapper the main process calls, on the
// local runtime's gateway and the cloud's alike.
import { accountRows } from './account.ts';
import { conversationRows } from './conversations.ts';
import { deviceRows } from './devices.ts';
import { expertRows } from './experts.ts';
import { identityRows } from './identity.ts';
import { resourceRows } from './resources.ts';
import { usageRows } from './usage.ts';
import { vaultRows } from './vault.ts';

export {
  MESSAGE_STATE_SCHEMA_VERSION,
  READ_ORDER_PAGE_LIMIT,
  READ_ORDER_SCHEMA_VERSION,
  SESSION_PREVIEW_LIMIT,
} from './conversations.ts';
export type { CatalogueEntry, PreparedCall } from './rows.ts';

export const GATEWAY_CATALOGUE = Object.freeze({
  ...accountRows,
  ...conversationRows,
  ...resourceRows,
  ...deviceRows,
  ...expertRows,
  ...identityRows,
  ...vaultRows,
  ...usageRows,
});

export type GatewayCatalogue = typeof GATEWAY_CATALOGUE;
export type WrapperName = keyof GatewayCatalogue;
