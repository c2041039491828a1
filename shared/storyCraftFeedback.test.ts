/*
 * Pins the observable behaviour of the story craft records: how loose input is coerced, how ids
 * and timestamps are filled in, and what text comes out. Input enters by three routes: a parsed
 * model reply, a status placeholder, or a stored record. The results are then checked through the
 * averaging, labelling and document functions. A fixed timestamp is passed wherever a function
 * accepts one, so exact equality can be used; ids contain random or hashed parts and are matched
 * by pattern instead.
 */
import { describe, expect, it } from 'vitest';
import {
  averageStoryCraftScore,
  coerceAssessment,
  emptyAssessment,
  formatStoryCraftFeedbackAsDocument,
  generateStoryCraftId,
  isStoryCraftFailed,
  isStoryCraftRunning,
  legacySectionsToFeedback,
  loadPersistedStoryCraftFeedback,
  normalizePromiseType,
  normalizeStoryCraftFromApiJson,
  storyCraftAnalyzingPlaceholder,
  storyCraftErrorFeedback,
  storyCraftRoundedScoreLabel,
  storyCraftScoreColor,
  storyCraftScoreLabel,
  type StoryCraftFeedback,
} from './storyCraftFeedback';

const NOW = '2026-03-04T05:06:07.000Z';
/**
 * Both parameters are unknown so that a test can pass values the types would forbid. Notes default
 * to an empty string because a block without text notes counts as unscored.
 */
const block = (score: unknown, notes: unknown = '') => ({ score, notes });

/**
 * Builds a valid record from an empty reply and then overwrites the scores directly, so they
 * bypass clamping. Dimensions without an argument get 0, meaning unscored.
 */
function withScores(...scores: number[]): StoryCraftFeedback {
  const feedback = normalizeStoryCraftFromApiJson({}, 'c', 'T', NOW);
  const dims = ['plotProgression', 'characterDevelopment', 'themeReinforcement', 'pacing', 'conflictTension', 'hookEnding'] as const;
  dims.forEach((dim, i) => (feedback.assessment[dim] = { score: scores[i] ?? 0, notes: '' }));
  return feedback;
}

describe('scores', () => {
  it('rounds halves up and holds scores within 1 to 5, keeping 0', () => {
    // Expected results: 4.5 gives 5, 2.5 gives 3, 7 is cut to 5, -3 is raised to 1, 0 stays 0 and
    // 3.2 gives 3. The numeric overallNotes is not text and becomes empty.
    const assessment = coerceAssessment({
      plotProgression: block(4.5, 'n'),
      characterDevelopment: block(2.5),
      themeReinforcement: block(7),
      pacing: block(-3),
      conflictTension: block(0, 'unscored'),
      hookEnding: block(3.2),
      overallNotes: 5,
    });
    // Relies on member order: the six score blocks come first and overallNotes last, so the slice
    // leaves only blocks.
    expect(Object.values(assessment).slice(0, 6).map((s) => (s as { score: number }).score)).toEqual([5, 3, 5, 1, 0, 3]);
    expect(assessment.plotProgression.notes).toBe('n');
    expect(assessment.conflictTension.notes).toBe('unscored');
    expect(assessment.overallNotes).toBe('');
  });

  it('leaves a text score or a score without notes unscored', () => {
    // A block is taken whole or not at all: the text score '4' also loses its notes 'x', and a
    // valid 4 is lost because its notes are missing.
    const assessment = coerceAssessment({ pacing: block('4', 'x'), hookEnding: { score: 4 } });
    expect(assessment.pacing).toEqual({ score: 0, notes: '' });
    expect(assessment.hookEnding).toEqual({ score: 0, notes: '' });
    expect(coerceAssessment('nope')).toEqual(emptyAssessment());
    expect(Object.keys(emptyAssessment())).toEqual([
      'plotProgression', 'characterDevelopment', 'themeReinforcement', 'pacing', 'conflictTension', 'hookEnding', 'overallNotes',
    ]);
  });

  it('averages only scored dimensions', () => {
    // The zeros are left out of the divisor as well as the sum: (4 + 5 + 3) / 3 is 4, where
    // dividing by six would give 2.
    expect(averageStoryCraftScore(withScores(4, 0, 5, 0, 0, 3))).toBe(4);
    expect(averageStoryCraftScore(withScores())).toBeUndefined();
  });

  it('labels and colours by the two banding rules', () => {
    // The same 4.5 is deliberately read by both label functions: one needs a full 5 for the top
    // label, the other starts it at 4.5.
    expect(storyCraftScoreLabel(4.5)).toBe('Good');
    expect(storyCraftRoundedScoreLabel(4.5)).toBe('Excellent');
    expect(storyCraftScoreColor(4.5)).toBe('#22c55e');
    expect([5, 4, 3, 2, 1.9].map(storyCraftScoreLabel)).toEqual(['Excellent', 'Good', 'Fair', 'Needs work', 'Poor']);
    expect([3.5, 2.5, 1.5, 1.4].map(storyCraftRoundedScoreLabel)).toEqual(['Good', 'Fair', 'Needs work', 'Poor']);
    expect(storyCraftScoreLabel(undefined)).toBe('');
    // 0 and NaN take the muted colour because they mean no score, while 2.9 is a real score just
    // below the middle band.
    expect([3, 2.9, 0, Number.NaN].map(storyCraftScoreColor)).toEqual(['#eab308', '#ef4444', 'var(--muted-foreground)', 'var(--muted-foreground)']);
  });
});

describe('records from the model reply', () => {
  it('builds a record with fresh ids and drops blank entries', () => {
    // Mixes usable entries with a blank suggestion, a bare string, a blank description and a kept
    // promise that names no promise, so each filter has something to drop.
    const feedback = normalizeStoryCraftFromApiJson(
      {
        summary: 'Short.',
        checklist: [{ category: 'pacing', suggestion: 'Tighten' }, { suggestion: '   ' }, 'junk', { suggestion: 'Default category' }],
        promisesMade: [{ description: 'A locked door', chapterId: 'model says', context: 'door' }, { type: 'mystery', description: ' ' }],
        promisesKept: [{ promiseDescription: 'kept' }, { promiseId: 'p1' }, { howKept: 'only how' }],
        assessment: { pacing: block(4, 'ok') },
      },
      'ch-1',
      'Chapter One',
      NOW,
    );
    expect(feedback).toMatchObject({ chapterId: 'ch-1', chapterTitle: 'Chapter One', summary: 'Short.', generatedAt: NOW, lastUpdated: NOW });
    expect(feedback.checklist.map((i) => [i.category, i.suggestion, i.isCompleted, i.addedAt])).toEqual([
      ['pacing', 'Tighten', false, NOW],
      ['general', 'Default category', false, NOW],
    ]);
    expect(feedback.checklist[0].id).toMatch(/^check-\d+-[0-9a-z]{8}$/);
    // Tests for the key itself, since an equality check could treat a member set to undefined as
    // absent.
    expect('completedAt' in feedback.checklist[0]).toBe(false);
    expect(feedback.promisesMade).toHaveLength(1);
    // The reply's own chapterId, 'model says', is overridden by the argument, and the missing type
    // falls back to 'setup'.
    expect(feedback.promisesMade[0]).toMatchObject({ type: 'setup', chapterId: 'ch-1', chapterTitle: 'Chapter One', context: 'door' });
    expect(feedback.promisesMade[0].id).toMatch(/^prom-/);
    // Either an id or a description is enough to keep an entry; the one with only howKept is
    // dropped.
    expect(feedback.promisesKept.map((p) => [p.promiseId, p.promiseDescription])).toEqual([['', 'kept'], ['p1', '']]);
    // A single object in place of a list is not wrapped into one; it counts as an empty list.
    expect(normalizeStoryCraftFromApiJson({ checklist: { suggestion: 'x' } }, 'c', 't', NOW).checklist).toEqual([]);
    // Both ids may be made within the same millisecond, so the random tail has to tell them apart.
    expect(generateStoryCraftId('x')).not.toBe(generateStoryCraftId('x'));
  });

  it('marks running and failed analyses in the summary', () => {
    const running = storyCraftAnalyzingPlaceholder('c', 'T');
    expect(running.summary).toBe('Analyzing…');
    expect(isStoryCraftRunning(running)).toBe(true);
    expect(storyCraftErrorFeedback('c', 'T', '  quota  ').summary).toBe('Analysis failed: quota. Fix configuration and run Zediv Ededi again.');
    // Each pair is a raw failure message and the full summary expected for it. The advice depends
    // on the cause, the rate limit message gets none, and a message that already ends its sentence
    // gets no second stop, even when a quote and bracket follow the stop.
    for (const [message, summary] of [
      ['OPENAI_API_KEY is not configured in .env.', 'Analysis failed: OPENAI_API_KEY is not configured in .env. Set OPENAI_API_KEY in .env and start Quillory again.'],
      ['ANTHROPIC_API_KEY is not configured in .env.', 'Analysis failed: ANTHROPIC_API_KEY is not configured in .env. Set ANTHROPIC_API_KEY in .env and start Quillory again.'],
      ['OpenAI rate limit reached: try again in 20 s. Slow down!', 'Analysis failed: OpenAI rate limit reached: try again in 20 s. Slow down!'],
      ['Anthropic did not answer within 600 s.', 'Analysis failed: Anthropic did not answer within 600 s. Try again, or allow more time with QUILLORY_AI_TIMEOUT_S (seconds) in .env.'],
      ['Chapter has no text to analyze.', 'Analysis failed: Chapter has no text to analyze. Add manuscript text, then run Zediv Ededi again.'],
      ['The server had an error (see "status.")', 'Analysis failed: The server had an error (see "status.") Fix configuration and run Zediv Ededi again.'],
    ]) {
      expect(storyCraftErrorFeedback('c', 'T', message).summary).toBe(summary);
      // The summary was just shown equal to the expected text, so this also rules out a doubled
      // full stop in the actual output.
      expect(summary).not.toMatch(/\.\./);
    }
    const failed = storyCraftErrorFeedback('c', 'T', '   ');
    expect(failed.summary).toBe('Analysis failed: Unknown error. Fix configuration and run Zediv Ededi again.');
    expect(isStoryCraftFailed(failed)).toBe(true);
    for (const record of [running, failed]) {
      // The JSON round trip imitates storage. Status records carry an all-zero assessment, which
      // is still an object, so they are restored rather than dropped and give no average.
      const restored = loadPersistedStoryCraftFeedback('c', 'T', JSON.parse(JSON.stringify(record)))!;
      expect(averageStoryCraftScore(restored)).toBeUndefined();
      expect(storyCraftScoreLabel(averageStoryCraftScore(restored))).toBe('');
    }
  });
});

describe('restoring stored records', () => {
  // The first row fails the record check, the next two the summary check, and the last two the
  // assessment check. An empty object would pass as an assessment, as the next test shows.
  it.each([
    ['not a record', 'x'],
    ['no summary', { assessment: {} }],
    ['a summary that is not text', { assessment: {}, summary: 3 }],
    ['an empty assessment text', { assessment: '', summary: 's' }],
    ['a false assessment', { assessment: false, summary: 's' }],
  ])('drops %s', (_name, value) => {
    expect(loadPersistedStoryCraftFeedback('c', 'T', value)).toBeUndefined();
  });

  it('restores members, falling back to the arguments and defaults', () => {
    const restored = loadPersistedStoryCraftFeedback('arg-id', 'Arg title', {
      assessment: {},
      summary: '  kept untrimmed ',
      generatedAt: '2025-01-01T00:00:00.000Z',
      chapterTitle: 'Stored title',
      checklist: [
        { id: 'k1', suggestion: 'Do', isCompleted: 1, completedAt: NOW, addedAt: NOW },
        { suggestion: 'Text flag', isCompleted: 'yes' },
        { suggestion: 'Zero', isCompleted: 0 },
        { suggestion: '' },
      ],
      promisesMade: [{ description: 'p' }, { description: '' }],
      promisesKept: [{}, 'junk'],
    })!;
    // The missing chapterId comes from the argument, the stored title beats the argument, and
    // lastUpdated falls back to generatedAt.
    expect(restored).toMatchObject({
      chapterId: 'arg-id',
      chapterTitle: 'Stored title',
      summary: '  kept untrimmed ',
      generatedAt: '2025-01-01T00:00:00.000Z',
      lastUpdated: '2025-01-01T00:00:00.000Z',
    });
    expect(restored.assessment).toEqual(emptyAssessment());
    // Completion flags are read loosely: 1 and 'yes' count as done, 0 does not. The item with an
    // empty suggestion is gone.
    expect(restored.checklist.map((i) => [i.suggestion, i.isCompleted])).toEqual([['Do', true], ['Text flag', true], ['Zero', false]]);
    expect(restored.checklist[0]).toMatchObject({ id: 'k1', completedAt: NOW, category: 'general' });
    expect(restored.checklist[1].id).toMatch(/^check-/);
    // Restoring does not fill in 'setup' or the chapter arguments as the reply route does; absent
    // members stay empty.
    expect(restored.promisesMade).toEqual([{ id: expect.stringMatching(/^prom-/), type: '', description: 'p', context: '', chapterId: '', chapterTitle: '' }]);
    // The empty object survives here, although the reply route would drop it; only the bare string
    // is removed.
    expect(restored.promisesKept).toHaveLength(1);
  });

  it('converts a legacy report', () => {
    const legacy = { generatedAt: '2024-05-05T00:00:00.000Z', sections: [{ title: 'Hook', insight: 'Weak', action: 'Cut' }, { title: 'Only title' }] };
    const restored = loadPersistedStoryCraftFeedback('c', 'T', legacy)!;
    expect(restored.summary).toBe('Earlier Zediv Ededi run (legacy format). Re-run Zediv Ededi for full scores and promises.');
    // The second section has neither insight nor action, yet it stays in the list with those
    // places blank.
    expect(restored.checklist.map((i) => [i.category, i.suggestion])).toEqual([
      ['general', 'Hook: Weak — Action: Cut'],
      ['general', 'Only title:  — Action: '],
    ]);
    expect(restored.generatedAt).toBe(legacy.generatedAt);
    expect(averageStoryCraftScore(restored)).toBeUndefined();
    // An empty timestamp counts as missing and is replaced by the current time.
    expect(legacySectionsToFeedback({ generatedAt: '', sections: [] }, 'c', 'T').generatedAt).not.toBe('');
  });
});

describe('display helpers', () => {
  // Case and outer spaces are ignored. 'red herring' becomes 'red-herring', which is not a known
  // type, so it falls back like the empty and undefined rows.
  it.each([
    [' Foreshadowing ', 'foreshadowing'],
    ['MYSTERY', 'mystery'],
    ['red herring', 'setup'],
    ['', 'setup'],
    [undefined, 'setup'],
  ])('normalizePromiseType(%j) is %s', (type, expected) => {
    expect(normalizePromiseType(type)).toBe(expected);
  });

  it('writes the document of an analysis with nothing found', () => {
    const lines = formatStoryCraftFeedbackAsDocument(normalizeStoryCraftFromApiJson({}, 'c', 'Opening', NOW)).split('\n');
    expect(lines.slice(0, 2)).toEqual(['# Zediv Ededi — Opening', '']);
    // The expected date is formatted with the same call as the code, so the test passes under any
    // locale or time zone.
    expect(lines[2]).toBe(`*Generated: ${new Date(NOW).toLocaleString()}*`);
    // Compares the whole remainder, so blank lines count too, and the last element shows that no
    // line feed ends the document.
    expect(lines.slice(3)).toEqual([
      '',
      '## Summary',
      '(No summary.)',
      '',
      '## Scores (1–5)',
      '- Plot progression: 0 — —',
      '- Character development: 0 — —',
      '- Theme reinforcement: 0 — —',
      '- Pacing: 0 — —',
      '- Conflict / tension: 0 — —',
      '- Hook / ending: 0 — —',
      '',
      '## Improvement checklist',
      '(None.)',
      '',
      '## Promises made (this chapter)',
      '(None identified.)',
      '',
      '## Promises kept (from earlier chapters)',
      '(None identified.)',
    ]);
  });

  it('writes scores, notes, checklist and promises', () => {
    // Padded values show which parts are trimmed: summary and notes are, a promise's context is
    // not.
    const feedback = normalizeStoryCraftFromApiJson(
      {
        summary: ' Fine. ',
        assessment: { pacing: block(4, ' brisk '), overallNotes: ' Overall. ' },
        checklist: [{ category: 'hook', suggestion: 'End on a question' }],
        promisesMade: [{ type: 'mystery', description: 'Who knocked?', context: ' "knock" ' }, { description: 'No context', context: ' ' }],
        promisesKept: [{ promiseDescription: 'The key', howKept: 'Found', chapterTitleWherePromised: 'One' }, { promiseDescription: 'Loose', howKept: '' }],
      },
      'c',
      'Two',
      NOW,
    );
    const doc = formatStoryCraftFeedbackAsDocument(feedback);
    expect(doc).toContain('## Summary\nFine.\n');
    expect(doc).toContain('- Pacing: 4 — brisk\n');
    expect(doc).toContain('- Hook / ending: 0 — —\n\n### Overall notes\nOverall.\n\n## Improvement checklist\n- [hook] End on a question\n');
    expect(doc).toContain('- (mystery) Who knocked?\n  Context:  "knock" \n- (setup) No context\n\n');
    // An empty howKept still prints its label with a trailing space, whereas the line naming the
    // chapter is left out when there is no title.
    expect(doc.endsWith('- The key\n  How kept: Found\n  Promised in: One\n- Loose\n  How kept: ')).toBe(true);
  });
});
