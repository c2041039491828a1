// Sign-in state of the cloud account as the welcome screen and the Settings
// dialog show it: read on mount, refreshed after a sign-in, cleared on sign-out,
// each change reported to the workbench.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, refreshAccountState, SIGNED_OUT_UNCONFIGURED, type AccountState, type CloudAccountPort } from './cloudAccount';

export interface CloudAccountMessages {
  signedIn: string;
  signedOut: string;
}

export function useCloudAccount(
  account: CloudAccountPort | null | undefined,
  onCloudAuthChange: (signedIn: boolean) => void,
  messages: CloudAccountMessages,
) {
  const [state, setState] = useState<AccountState>(SIGNED_OUT_UNCONFIGURED);
  const [message, setMessage] = useState('');
  const [working, setWorking] = useState(false);
  const mounted = useRef(true);
  const reportAuth = useRef(onCloudAuthChange);
  reportAuth.current = onCloudAuthChange;

  const refresh = useCallback(async () => {
    const next = await refreshAccountState(account);
    if (!mounted.current) return;
    setState(next);
    reportAuth.current(next.signedIn);
  }, [account]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  const signIn = async () => {
    if (!account || working) return;
    setMessage('');
    setWorking(true);
    try {
      await account.signInWithWebFlow();
      if (!mounted.current) return;
      setMessage(messages.signedIn);
      await refresh();
    } catch (error) {
      if (mounted.current) setMessage(errorText(error));
    } finally {
      if (mounted.current) setWorking(false);
    }
  };

  const signOut = async () => {
    if (!account) return;
    try {
      await account.fullSignOut();
    } catch {
      // Signing out forgets local state whatever the service answers.
    }
    if (!mounted.current) return;
    setState((current) => ({ ...current, signedIn: false, email: null, offline: false, sessionOnly: false }));
    reportAuth.current(false);
    setMessage(messages.signedOut);
  };

  return { state, message, setMessage, working, signIn, signOut };
}
