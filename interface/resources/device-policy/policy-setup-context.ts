// Where the window offers to set this computer's device policy up: the main window opens
// its device policy dialog for an agent, the add row on a capability and, for a call that
// asked for one, filled with its scope (`dir:/home/ana`); a detached window offers nothing.
import { createContext, useContext } from 'react';

export type OpenPolicySetup = (agentId: string, capability: string, scope?: string) => void;

export const PolicySetupContext = createContext<OpenPolicySetup | null>(null);
export const usePolicySetup = () => useContext(PolicySetupContext);
