/*
 * Asks the bridge for the app version after mounting and shows a spinner, the version or an error.
 * The effect writes a single tagged state value and the render reads it, so exactly one of the
 * three is on screen.
 */
import { Alert, ConfigProvider, Layout, Spin, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useI18n } from '../i18n/index.ts';

type VersionState =
  | { status: 'loading' }
  | { status: 'ready'; version: string }
  | { status: 'failed'; message: string };

type VersionBridge = { app: Pick<HelmoraDesktopBridge['app'], 'getVersion'> };

export function App({ bridge }: { bridge: VersionBridge | undefined }) {
  const { t } = useI18n();
  const [state, setState] = useState<VersionState>({ status: 'loading' });

  useEffect(() => {
    // With no bridge there is no promise to settle, so this sets the failure directly; otherwise
    // the spinner would stay.
    if (bridge === undefined) {
      setState({ status: 'failed', message: 'The desktop bridge is not available.' });
      return;
    }
    // The cleanup clears this flag, so an answer that arrives after unmounting or for a replaced
    // bridge is dropped.
    let live = true;
    bridge.app.getVersion().then(
      (version) => live && setState({ status: 'ready', version }),
      (error: unknown) =>
        live &&
        setState({
          status: 'failed',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  return (
    <ConfigProvider>
      <Layout style={{ minHeight: '100vh', alignItems: 'center', justifyContent: 'center' }}>
        <Typography.Title level={2}>Helmora</Typography.Title>
        {state.status === 'loading' && <Spin />}
        {state.status === 'ready' && (
          <Typography.Text data-testid="app-version">
            {t('app.versionLabel')} {state.version}
          </Typography.Text>
        )}
        {state.status === 'failed' && <Alert type="error" title={state.message} />}
      </Layout>
    </ConfigProvider>
  );
}
