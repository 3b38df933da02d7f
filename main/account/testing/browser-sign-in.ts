// A desktop sign-in stack signed in to the local cloud service through its browser
// sign-in, as the window's person does it, for scripts and tests that need a member's
// cloud credentials without a window: the organisation listed first is chosen.
import type { DesktopInstallationInfo } from '../../shell/installation-identity.ts';
import type { AuthManager } from '../auth-manager.ts';
import type { AuthState, CloudCredentials } from '../auth-state.ts';
import { createLocalMasterKeyCipher } from '../master-keyring.ts';
import { createSignInStack, type SignInStack } from '../sign-in-stack.ts';
import { Browser } from './devcloud.ts';

/** The sign-in state once its status is `status`; at once when it is already. */
function authReaches(auth: AuthManager, status: AuthState['status']): Promise<AuthState> {
  return new Promise<AuthState>((done) => {
    if (auth.getState().status === status) done(auth.getState());
    const off = auth.on('state', (state) => {
      if (state.status !== status) return;
      off();
      done(state);
    });
  });
}

export interface BrowserSignIn {
  readonly stack: SignInStack;
  readonly credentials: CloudCredentials;
  readonly tenantId: string;
  readonly userId: string;
}

/** Signs `member` in from a stack in `userDataDir`; the stack is disposed when it fails. */
export async function signInThroughBrowser(options: {
  readonly gatewayUrl: string;
  readonly userDataDir: string;
  readonly member: { readonly email: string; readonly password: string };
  readonly device: DesktopInstallationInfo;
}): Promise<BrowserSignIn> {
  const opened: string[] = [];
  const stack = createSignInStack({
    showSignInLink: null,
    userDataDir: options.userDataDir,
    gatewayServerUrl: options.gatewayUrl,
    cipher: await createLocalMasterKeyCipher({ userDataDir: options.userDataDir }),
    services: {
      shell: { openExternal: async (url) => void opened.push(url) },
      clipboard: { isSystem: false, writeText: async () => {} },
    },
    getDeviceInfo: async () => options.device,
    env: {},
  });
  try {
    const auth = stack.authManager;
    const choosing = authReaches(auth, 'tenantSelection');
    await auth.beginBrowserAuthorization();
    await new Browser().approve(opened[0] ?? '', options.member);
    const selection = await choosing;
    const ready = authReaches(auth, 'ready');
    await auth.selectTenant({ tenantId: selection.memberships[0]?.tenantId });
    const state = await ready;
    const credentials = auth.getCloudCredentials();
    if (credentials === null || state.tenantId === null || !state.user) {
      throw new Error('the sign-in did not become ready');
    }
    return { stack, credentials, tenantId: state.tenantId, userId: state.user.userId };
  } catch (error) {
    stack.dispose();
    throw error;
  }
}
