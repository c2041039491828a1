/**
 * Comment highlights at scale: a 20,000-word chapter with 500 comments in a
 * real editor in headless Chromium. Reports the time to load the chapter with
 * every highlight and the keystroke-to-frame latency while they are present.
 */
import { openBundledPage } from '../tests/harness/browserPage';
import { plainTextToParagraphHtml } from '../shared/content';
import { median, percentile } from './stats';

const WORDS = 20_000;
const COMMENTS = 500;
const RUNS = 7;
const KEYSTROKES = 300;

const vocabulary = 'the quiet harbour lamp flickered while Mara counted boats against a copper sky and wondered'.split(' ');

/**
 * Uses no randomness, so every run gets the same text. Paragraphs cycle through 60, 80, 100, 120
 * and 140 words, 500 per cycle, so 20,000 words make exactly 200 paragraphs.
 */
function chapterText(): { text: string; passages: string[] } {
  const paragraphs: string[] = [];
  const passages: string[] = [];
  let words = 0;
  let p = 0;
  while (words < WORDS) {
    const length = 60 + (p % 5) * 20;
    const sentence: string[] = [];
    // With 15 words in the vocabulary and a step of 3, a paragraph repeats itself every five
    // words.
    for (let i = 0; i < length; i += 1) sentence.push(vocabulary[(p * 7 + i * 3) % vocabulary.length]);
    sentence[0] = `P${p}`;
    paragraphs.push(sentence.join(' ') + '.');
    words += length;
    p += 1;
  }
  for (let i = 0; i < COMMENTS; i += 1) {
    // Each passage opens with its paragraph's marker, so it occurs once.
    const index = (i * 13) % paragraphs.length;
    const para = paragraphs[index].split(' ');
    // The step of 13 shares no factor with 200, so each round of 200 comments visits every
    // paragraph once. The offset is 0, 10 or 20 for the three rounds.
    const offset = Math.floor(i / paragraphs.length) * 10;
    // Offsets are multiples of the five-word repeat, so the words taken equal those right after
    // the marker and the passage is found verbatim. Comments 0 and 200 both start at P0, with
    // three and five words after it, so highlights overlap. Changing the vocabulary's length or
    // the step can break this.
    passages.push([`P${index}`, ...para.slice(1 + offset, 4 + offset + (i % 6))].join(' '));
  }
  return { text: paragraphs.join('\n\n'), passages };
}


async function main() {
  const { text, passages } = chapterText();
  const html = plainTextToParagraphHtml(text);
  const types = ['note', 'question', 'suggestion', 'issue', 'praise'];
  const comments = passages.map((targetText, i) => ({ id: `comment-${i}`, type: types[i % 5], targetText }));
  const harness = await openBundledPage(new URL('../tests/harness/commentEditorEntry.ts', import.meta.url).pathname);
  const { page } = harness;
  try {
    const measure = (withMarks: boolean) =>
      page.evaluate(
        async ({ html, comments, withMarks }) => {
          const w = window as any;
          // Emptied before the clock starts, so clearing the previous content isn't timed.
          w.resetEditor('');
          const t0 = performance.now();
          if (withMarks) w.ops.loadContentWithCommentMarks(w.editor, html, comments);
          else w.editor.commands.setContent(html, { emitUpdate: false });
          // Includes the wait for the next frame callback in both variants, so the two times stay
          // comparable.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          return performance.now() - t0;
        },
        { html, comments, withMarks },
      );
    const floor: number[] = [];
    const loaded: number[] = [];
    // The two loads alternate so that drift affects both alike. The highlighted one must come
    // last, since the typing below uses the content it leaves.
    for (let i = 0; i < RUNS; i += 1) {
      floor.push(await measure(false));
      loaded.push(await measure(true));
    }
    const highlighted = await page.evaluate(() => (window as any).marks().length);

    await page.evaluate(() => {
      const w = window as any;
      w.latencies = [];
      w.longest = 0;
      // The browser reports only tasks of 50 ms or more here, so longest stays 0 when there are
      // none. Unbuffered, it leaves out the loads above.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      w.editor.view.dom.addEventListener(
        'keydown',
        () => {
          // Starts when the handler runs and stops in the frame callback, so neither earlier
          // queueing nor the paint itself is included.
          const t0 = performance.now();
          requestAnimationFrame(() => w.latencies.push(performance.now() - t0));
        },
        true,
      );
      w.editor.commands.focus();
      // Puts the cursor mid-document, with highlighted paragraphs on both sides of it.
      w.editor.commands.setTextSelection(Math.floor(w.editor.state.doc.content.size / 2));
    });
    for (let i = 0; i < KEYSTROKES; i += 1) await page.keyboard.type(i % 12 === 11 ? ' ' : 'e');
    // Lets the last frame callback and any late long-task entry arrive before the results are
    // read.
    await page.waitForTimeout(100);
    const { latencies, longest } = await page.evaluate(() => ({ latencies: (window as any).latencies, longest: (window as any).longest }));

    const loadMs = median(loaded);
    const floorMs = median(floor);
    const p50 = median(latencies);
    const p95 = percentile(latencies, 0.95);
    console.log(`comments: ${WORDS} words, ${COMMENTS} comments, ${highlighted} highlighted runs`);
    console.log(`  load with highlights  median ${loadMs.toFixed(1)} ms (target 150 ms, ratio ${(loadMs / 150).toFixed(2)})`);
    console.log(`  load without (floor)  median ${floorMs.toFixed(1)} ms (highlights cost ${(loadMs / floorMs).toFixed(2)}x the floor)`);
    console.log(`  keystroke to frame    median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target p95 16 ms, ratio ${(p95 / 16).toFixed(2)})`);
    console.log(`  longest task over 50 ms during typing: ${longest > 0 ? longest.toFixed(1) + " ms" : "none"}`);
  } finally {
    await harness.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
