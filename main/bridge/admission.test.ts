/*
 * Drives Admission directly, with no server or socket, through its three ways in: a one-time code,
 * the window ticket and the reload ticket. The first case moves its clock by hand to meet the 60 s
 * limit to the millisecond; the others run on real time. Order matters within a case: an admission
 * replaces the key and the reload ticket, and even a refused attempt can spend a code.
 */
import { describe, expect, it } from 'vitest';
import { Admission, CODE_LIFETIME_MS } from './admission';

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('admission of the main window', () => {
  it('a code gives the cookie once and admits once, within 60 s of being issued', () => {
    const time = clock();
    const admission = new Admission(time.now);
    const code = admission.issueCode();
    expect(admission.admit(code, false)).toBeNull(); // the address has not given the cookie yet
    // The refused attempt above already deleted the first code, so the exchange needs a new one.
    const again = admission.issueCode();
    expect(admission.exchangeCodeForCookie(again)).toBe(true);
    expect(admission.exchangeCodeForCookie(again)).toBe(false);
    const admitted = admission.admit(again, false);
    expect(admitted).toMatchObject({ by: 'code' });
    expect(admitted!.reloadTicket).toEqual(expect.any(String));
    expect(admission.admit(again, false)).toBeNull();

    const late = admission.issueCode();
    time.advance(CODE_LIFETIME_MS - 1);
    expect(admission.exchangeCodeForCookie(late)).toBe(true);
    // Issued at 1,000,000, the code expires at 1,060,000: the cookie was given at 1,059,999, and
    // this step reaches the limit, where the entry is dropped although its cookie was given.
    time.advance(1);
    expect(admission.admit(late, false)).toBeNull();
    const expired = admission.issueCode();
    time.advance(CODE_LIFETIME_MS);
    expect(admission.exchangeCodeForCookie(expired)).toBe(false);
  });

  it('a code does not take over a connected window; the window ticket and the reload ticket do', () => {
    const admission = new Admission();
    const code = admission.issueCode();
    admission.exchangeCodeForCookie(code);
    expect(admission.admit(code, true)).toBeNull();

    const windowTicket = admission.createWindowTicket();
    const first = admission.admit(windowTicket, true)!;
    const reload = admission.admit(windowTicket, true)!;
    expect([first.by, reload.by]).toEqual(['window', 'window']);
    // The window ticket is not used up by admitting, so no reload ticket comes with it.
    expect(first.reloadTicket).toBeUndefined();
    admission.revokeWindowTicket();
    expect(admission.admit(windowTicket, false)).toBeNull();

    const tab = admission.issueCode();
    admission.exchangeCodeForCookie(tab);
    const byCode = admission.admit(tab, false)!;
    const byReload = admission.admit(byCode.reloadTicket, true)!;
    expect(byReload.by).toBe('reload');
    // Spent: the reload admission put a new ticket in its place.
    expect(admission.admit(byCode.reloadTicket, false)).toBeNull();
    expect(admission.admit(byReload.reloadTicket, false)?.by).toBe('reload');
  });

  it('each admission makes a new key and voids the one before; nothing else admits', () => {
    const admission = new Admission();
    const ticket = admission.createWindowTicket();
    const first = admission.admit(ticket, false)!;
    expect(admission.keyMatches(first.key)).toBe(true);
    const second = admission.admit(ticket, true)!;
    expect(second.key).not.toBe(first.key);
    expect(admission.keyMatches(first.key)).toBe(false);
    expect(admission.keyMatches(second.key)).toBe(true);
    // Empty and non-string values are turned away before any comparison, and the current key does
    // not serve as a ticket.
    for (const ticketGuess of ['', ticket.slice(1), ticket + 'x', second.key, 42, null, undefined]) {
      expect(admission.admit(ticketGuess, false), String(ticketGuess)).toBeNull();
    }
    expect(admission.keyMatches('')).toBe(false);
  });
});
