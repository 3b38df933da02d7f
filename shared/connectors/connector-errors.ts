// The codes of the connector catalogue, the custom servers and the market. A failure is
// an error whose message is its code, which is how the pages recognise it.
import { CodedError } from '../coded-error.ts';

export const CATALOGUE_ERROR = {
  credentialsInvalid: 'CONNECTOR_CREDENTIALS_INVALID',
  credentialsRequired: 'CONNECTOR_CREDENTIALS_REQUIRED',
  portInvalid: 'CONNECTOR_PORT_INVALID',
  oauthNotReady: 'CONNECTOR_OAUTH_NOT_READY',
  urlInvalid: 'CONNECTOR_URL_INVALID',
  kindInvalid: 'CONNECTOR_KIND_INVALID',
  transportInvalid: 'CONNECTOR_TRANSPORT_INVALID',
  commandInvalid: 'CONNECTOR_COMMAND_INVALID',
  argsInvalid: 'CONNECTOR_ARGS_INVALID',
  configInvalid: 'CONNECTOR_CONFIG_INVALID',
} as const;

export class ConnectorError extends CodedError {
  constructor(code: string) {
    super(code, code);
  }
}

export const connectorFailure = (code: string): never => {
  throw new ConnectorError(code);
};
