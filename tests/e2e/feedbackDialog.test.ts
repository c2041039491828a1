// The Send feedback dialog end to end: the real component in headless
// Chromium, its desktopV2Api.submitFeedback running the shell's own handler
// (as the bridge would), posting to a feedback endpoint on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BundledPage } from '../harness/browserPage';
import { submitFeedback } from '../../main/feedback';
import type { ScenarioOptions } from '../../workbench/dialogs/harness/gallery';
import { openGallery } from '../../workbench/dialogs/harness/openGallery';

/**
 * One page serves the whole file. Each test puts its own scenario on it with show, so what is
 * installed on window in the set-up stays available as long as the page isn't reloaded.
 */
let gallery: BundledPage;
let page: Page;

beforeAll(async () => {
  gallery = await openGallery();
  page = gallery.page;
});
afterAll(async () => gallery?.close());

/**
 * page.evaluate passes a single argument, so the three values travel as one array and are unpacked
 * in the page. They have to be serialisable: a function in options wouldn't get across.
 */
async function show(name: string, theme = 'light-clean', options: ScenarioOptions = {}) {
  await page.evaluate(([n, t, o]) => window.showScenario(n as string, t as never, o as ScenarioOptions), [name, theme, options] as const);
}
/**
 * Reads the list anew at each call, which lets expect.poll use it to wait for an event that hasn't
 * happened yet.
 */
const events = () => page.evaluate(() => window.events);

describe('Send feedback dialog', () => {
  let server: Server;
  let base = '';
  // Parsed bodies in order of arrival, kept across both tests, so each one looks at the last entry
  // instead of counting.
  const received: unknown[] = [];
  // The server reads this when a request has fully arrived, so a test has to set it before
  // pressing Submit.
  let answer = { status: 201, body: '{"ok":true}' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      // A body may arrive in several chunks, so it is parsed only at the end event.
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded before the reply goes out: once the dialog shows the outcome, the request is
        // sure to be in received.
        received.push(JSON.parse(body));
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The page's desktopV2Api.submitFeedback runs the shell's own handler, as the bridge would.
    await page.exposeFunction('__shellSubmitFeedback', async (record: unknown) => {
      // A failure crosses to the page as a plain message and is thrown again there, so the dialog
      // sees submitFeedback reject with the handler's own words.
      try {
        return { ok: true, value: await submitFeedback(record, { platform: 'linux' }) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    });
    // Installed in the page itself, because the dialog looks for desktopV2Api on its own window.
    // The exposed function above has to exist first, as it is picked up here once.
    await page.evaluate(() => {
      const call = (window as unknown as { __shellSubmitFeedback: (r: unknown) => Promise<any> }).__shellSubmitFeedback;
      (window as any).desktopV2Api = {
        submitFeedback: async (record: unknown) => {
          const result = await call(record);
          if (!result.ok) throw new Error(result.message);
          return result.value;
        },
      };
    });
  });
  afterAll(async () => new Promise<void>((done) => server.close(() => done())));

  it('sends what the author typed to the book endpoint and keeps e-mail and rating', async () => {
    answer = { status: 201, body: '{"ok":true}' };
    // The endpoint is given with a trailing slash, while the dialog is expected to show it without
    // one.
    await show('feedback', 'dark-warm', { feedbackEndpoint: `${base}/api/app-feedback/` });
    // The address comes from the project file: the author sees where the text goes before sending it.
    expect(await page.getByRole('dialog').getByText('Sent to').textContent()).toBe(`Sent to ${base}/api/app-feedback`);
    const message = page.getByRole('textbox', { name: 'Feedback message' });
    expect(await message.getAttribute('placeholder')).toBe('Share what worked or what needs improvement');
    expect(await page.getByRole('textbox', { name: 'Feedback email' }).getAttribute('placeholder')).toBe('Email (optional)');
    expect(await page.getByRole('textbox', { name: 'Feedback rating' }).getAttribute('placeholder')).toBe('Rating 1-5');
    await message.fill('The chapter list is lovely');
    await page.getByRole('textbox', { name: 'Feedback rating' }).fill('4');
    await page.getByRole('button', { name: 'Submit' }).click();
    // Sending is asynchronous, so the status event is awaited first. The checks that the dialog is
    // gone and the fields are reset make sense only after it.
    await expect.poll(events).toContainEqual(['status', 'Feedback sent']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A successful send empties the message but keeps the rating, still as the text that was
    // typed.
    expect(JSON.parse((await page.getByTestId('fields').textContent()) ?? '')).toEqual({ message: '', email: '', rating: '4' });
    // The exact record on the wire: the typed "4" has become the number 4, and the blank e-mail is
    // null, not an empty string. The platform matches the one handed to submitFeedback in the
    // set-up, whatever system runs the test.
    expect(received.at(-1)).toEqual({
      feedbackType: 'general',
      message: 'The chapter list is lovely',
      rating: 4,
      email: null,
      appArea: 'desktop-v2',
      pagePath: '/desktop-v2',
      metadata: {
        platform: 'linux',
        appVersion: '0.1.0-phase1',
        bookId: null,
        chapterId: 'chapter-1',
        activeTab: 'summary',
        errorContext: null,
      },
    });
  });

  it('stays open with everything typed when the endpoint refuses', async () => {
    // The message is empty in this scenario, yet the request still goes out: the refusal comes
    // from the server, and its error text has to reach the alert.
    answer = { status: 422, body: '{"error":"Message is required"}' };
    await show('feedback', 'light-clean', {
      feedbackEndpoint: base,
      fields: { message: '', email: 'mara at home', rating: 'great' },
    });
    expect(await page.getByRole('dialog').getByText('Sent to').textContent()).toBe(`Sent to ${base}`);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not send feedback: Message is required');
    expect(await page.getByRole('dialog', { name: 'Send feedback' }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Feedback email' }).inputValue()).toBe('mara at home');
    // A rating that isn't a number is sent as null, while the e-mail goes as typed, even though it
    // is no valid address.
    expect(received.at(-1)).toMatchObject({ message: '', rating: null, email: 'mara at home' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Cancel keeps the typed text too: the field still says "great", although null was sent for
    // it.
    expect(JSON.parse((await page.getByTestId('fields').textContent()) ?? '')).toMatchObject({ rating: 'great' });
  });
});

