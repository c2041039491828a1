/*
 * Runs the account refresh against a fake client, and the label and badge helpers on plain values.
 * The fake answers as a configured, signed-in account, and a case overrides only the answers it
 * needs, so the cases share no state. No browser or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { accountBadgeLetter, accountLabel, refreshAccountState, type CloudAccountPort } from './cloudAccount';

function port(overrides: Partial<CloudAccountPort>): CloudAccountPort {
  return {
    isWebCloudConfigured: () => true,
    // The capitals here and the spaces around the e-mail are deliberate: the refresh must return
    // both cleaned up.
    getBaseUrl: () => 'https://Write.Example.com/',
    restoreSessionFromStorage: async () => true,
    isSignedIn: () => true,
    getUserEmail: () => ' mara@example.com ',
    signInWithWebFlow: async () => undefined,
    fullSignOut: () => undefined,
    ...overrides,
  };
}

describe('refreshAccountState', () => {
  it('is signed out and unconfigured without a client or when not configured', async () => {
    const unconfigured = { configured: false, signedIn: false, email: null, hostName: null };
    expect(await refreshAccountState(null)).toEqual(unconfigured);
    let restored = false;
    const notConfigured = port({
      isWebCloudConfigured: async () => false,
      // The assignment also evaluates to true, so it records the call and serves as the answer.
      restoreSessionFromStorage: async () => (restored = true),
    });
    expect(await refreshAccountState(notConfigured)).toEqual(unconfigured);
    expect(restored).toBe(false);
    // A rejected configuration check counts as not configured instead of reaching the caller.
    expect(await refreshAccountState(port({ isWebCloudConfigured: () => Promise.reject(new Error('x')) }))).toEqual(
      unconfigured,
    );
  });

  it('restores the session and reads the e-mail and host', async () => {
    expect(await refreshAccountState(port({}))).toEqual({
      configured: true,
      signedIn: true,
      email: 'mara@example.com',
      hostName: 'write.example.com',
    });
    expect((await refreshAccountState(port({ getUserEmail: () => '  ' }))).email).toBeNull();
  });

  it('counts a failed restore or no session as signed out', async () => {
    // The rejection skips the isSignedIn question, which this fake would answer with true.
    const failed = await refreshAccountState(port({ restoreSessionFromStorage: () => Promise.reject(new Error('expired')) }));
    expect(failed).toMatchObject({ configured: true, signedIn: false, email: null });
    expect((await refreshAccountState(port({ isSignedIn: () => false }))).signedIn).toBe(false);
  });
});

describe('account label and badge', () => {
  // The badge comes from the label, not the e-mail, hence "S" for null.
  it.each([
    ['mara@example.com', 'mara@example.com (Quillory)', 'M'],
    [null, 'Signed in with Quillory', 'S'],
  ])('%j → %j with badge %j', (email, label, letter) => {
    expect(accountLabel(email)).toBe(label);
    expect(accountBadgeLetter(label)).toBe(letter);
  });

  it('shows "?" for an empty label', () => {
    expect(accountBadgeLetter('')).toBe('?');
  });
});
