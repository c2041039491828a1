// Who may become the main window, and the key its socket presents.
//
// The cookie only lets a browser load our files: other local servers receive it
// too. The bridge itself opens with a key that the boot exchange hands to one
// page, which keeps it in memory. A page is admitted by a ticket that only the
// main window can hold:
//   - the window ticket, which the Chromium window host puts into its window's
//     pages over the DevTools protocol (every reload of that window carries it);
//   - a one-time code, printed once, valid 60 s, whose address has given the
//     cookie (headless and browser-tab use);
//   - the reload ticket, handed to the admitted tab and valid once, with which
//     that tab comes back after a reload.
// Each admission makes a new key; the one before it stops opening the bridge.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 60_000;

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Compares in time independent of where the texts differ (and of their lengths). */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b)) && a.length === b.length;
}

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

export type AdmittedBy = 'window' | 'code' | 'reload';

export interface Admitted {
  by: AdmittedBy;
  key: string;
  reloadTicket?: string;
}

interface CodeEntry {
  expires: number;
  cookieGiven: boolean;
}

export class Admission {
  private readonly codes = new Map<string, CodeEntry>();
  private windowTicket: string | null = null;
  private reloadTicket: string | null = null;
  private key: string | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** A code for an address that has no cookie yet; valid CODE_LIFETIME_MS from now. */
  issueCode(): string {
    this.prune();
    const code = token(18);
    this.codes.set(code, { expires: this.now() + CODE_LIFETIME_MS, cookieGiven: false });
    return code;
  }

  /** The first request with the code gets the cookie; later ones do not. */
  exchangeCodeForCookie(code: string): boolean {
    const entry = this.findCode(code);
    if (!entry || entry.cookieGiven) return false;
    entry.cookieGiven = true;
    return true;
  }

  /** The ticket the window host puts into its window (replacing any earlier one). */
  createWindowTicket(): string {
    this.windowTicket = token(32);
    return this.windowTicket;
  }

  revokeWindowTicket(): void {
    this.windowTicket = null;
  }

  /**
   * Admits the page presenting `ticket`, or returns null. A code admits only
   * while no main window is connected; the window's own tickets take over from
   * the page they came from (a reload).
   */
  admit(ticket: unknown, mainWindowConnected: boolean): Admitted | null {
    if (typeof ticket !== 'string' || ticket === '') return null;
    let by: AdmittedBy | null = null;
    if (this.windowTicket !== null && secretsEqual(ticket, this.windowTicket)) by = 'window';
    else if (this.reloadTicket !== null && secretsEqual(ticket, this.reloadTicket)) by = 'reload';
    else {
      const code = this.findCodeKey(ticket);
      if (code !== null) {
        const entry = this.codes.get(code)!;
        this.codes.delete(code);
        if (entry.cookieGiven && !mainWindowConnected) by = 'code';
      }
    }
    if (by === null) return null;
    this.key = token(32);
    this.reloadTicket = by === 'window' ? null : token(32);
    return { by, key: this.key, ...(this.reloadTicket ? { reloadTicket: this.reloadTicket } : {}) };
  }

  /** Whether `candidate` is the key of the current admission. */
  keyMatches(candidate: string): boolean {
    return this.key !== null && secretsEqual(candidate, this.key);
  }

  private prune(): void {
    const now = this.now();
    for (const [code, entry] of this.codes) if (entry.expires <= now) this.codes.delete(code);
  }

  private findCodeKey(code: string): string | null {
    this.prune();
    let found: string | null = null;
    // Every known code is compared, so the time taken does not tell which one matched.
    for (const known of this.codes.keys()) if (secretsEqual(code, known)) found = known;
    return found;
  }

  private findCode(code: string): CodeEntry | null {
    const known = this.findCodeKey(code);
    return known === null ? null : this.codes.get(known)!;
  }
}
