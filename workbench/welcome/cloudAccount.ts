// The account seam shared by the welcome screen and the Settings dialog: the
// few cloud-client operations they call. Without a client (the cloud client
// arrives separately) both show the "not configured" state.
import { webAppHostName } from '../../shared/normalizeWebAppUrl';

type MaybePromise<T> = T | Promise<T>;

export interface CloudAccountPort {
  isWebCloudConfigured(): MaybePromise<boolean>;
  /** The web application's base URL (fails when not configured). */
  getBaseUrl(): MaybePromise<string>;
  restoreSessionFromStorage(): MaybePromise<boolean>;
  isSignedIn(): MaybePromise<boolean>;
  getUserEmail(): MaybePromise<string | null>;
  signInWithWebFlow(): Promise<void>;
  fullSignOut(): MaybePromise<void>;
  /** A stored sign-in kept while the service cannot be reached. */
  isOffline?(): MaybePromise<boolean>;
  /** False when the sign-in lasts for this session only (no OS keyring). */
  isRemembered?(): MaybePromise<boolean>;
}

export interface AccountState {
  configured: boolean;
  signedIn: boolean;
  email: string | null;
  /** The web application's host name, when configured. */
  hostName: string | null;
  /** Signed in earlier, but the service cannot be reached now (retried in the background). */
  offline?: boolean;
  /** The sign-in lasts until the app quits: there is no OS keyring to keep it. */
  sessionOnly?: boolean;
}

export const SIGNED_OUT_UNCONFIGURED: AccountState = { configured: false, signedIn: false, email: null, hostName: null };

export const SESSION_ONLY_NOTE =
  'This computer has no OS keyring, so this sign-in lasts until you quit Quillory. Nothing about it is written to disk.';
export const OFFLINE_NOTE = 'The library cannot be reached right now. Quillory keeps trying and syncs as soon as it answers.';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

async function hostNameOf(account: CloudAccountPort): Promise<string | null> {
  try {
    return webAppHostName(await account.getBaseUrl());
  } catch {
    return null;
  }
}

/**
 * Asks whether the web app is configured, restores a previous sign-in and
 * reads the signed-in state. A failing restore counts as signed out.
 */
export async function refreshAccountState(account: CloudAccountPort | null | undefined): Promise<AccountState> {
  if (!account) return SIGNED_OUT_UNCONFIGURED;
  let configured = false;
  try {
    configured = Boolean(await account.isWebCloudConfigured());
  } catch {
    configured = false;
  }
  if (!configured) return SIGNED_OUT_UNCONFIGURED;
  const hostName = await hostNameOf(account);
  try {
    await account.restoreSessionFromStorage();
    const email = await account.getUserEmail();
    const shownEmail = email && email.trim() ? email.trim() : null;
    if (await account.isSignedIn()) {
      const remembered = account.isRemembered ? await account.isRemembered() : true;
      return { configured, signedIn: true, email: shownEmail, hostName, ...(remembered ? {} : { sessionOnly: true }) };
    }
    if (account.isOffline && (await account.isOffline())) return { configured, signedIn: false, offline: true, email: shownEmail, hostName };
  } catch {
    // The restore has already signed out completely.
  }
  return { configured, signedIn: false, email: null, hostName };
}

/** Settings' account label: "{email} (Quillory)" or "Signed in with Quillory". */
export function accountLabel(email: string | null): string {
  return email ? `${email} (Quillory)` : 'Signed in with Quillory';
}

/** The round badge: first character of the label in upper case, "?" when empty. */
export function accountBadgeLetter(label: string): string {
  const first = Array.from(label)[0];
  return first ? first.toUpperCase() : '?';
}
