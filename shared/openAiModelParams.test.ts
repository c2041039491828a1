/*
 * Checks that model names alone decide which request parameters are used, regardless of case.
 */
import { describe, expect, it } from 'vitest';
import {
  openAiChatTemperature,
  openAiModelSupportsCustomTemperature,
  openAiModelUsesMaxCompletionTokens,
} from './openAiModelParams';

describe('OpenAI model parameters', () => {
  it.each([
    ['gpt-4o-mini', true],
    ['gpt-3.5-turbo', true],
    ['gpt-4o', true],
    ['O3-MINI', false],
    ['o1-mini', false],
    ['  o1-preview ', false],
    ['gpt-5.5', false],
    ['GPT-5.4-nano', false],
    ['omni-model', true],
  ])('%s accepts a custom temperature: %s', (model, expected) => {
    // 'omni-model' starts with an "o" but no digit follows, so it is not taken for a reasoning
    // model; '  o1-preview ' matches only after trimming.
    expect(openAiModelSupportsCustomTemperature(model)).toBe(expected);
    expect(openAiChatTemperature(model)).toBe(expected ? 0.7 : undefined);
  });

  it('passes a preferred temperature through only where allowed', () => {
    expect(openAiChatTemperature('gpt-4o', 0.2)).toBe(0.2);
    expect(openAiChatTemperature('o1', 0.2)).toBeUndefined();
  });

  it.each([
    ['gpt-3.5-turbo', false],
    ['azure-gpt-35-turbo', false],
    ['GPT-3.5-TURBO-16K', false],
    ['gpt-4o', true],
    ['gpt-5.5', true],
  ])('%s uses max_completion_tokens: %s', (model, expected) => {
    // Both spellings, "gpt-3.5" and "gpt-35", are found anywhere in the name, which is why the
    // prefixed 'azure-gpt-35-turbo' counts as an older model.
    expect(openAiModelUsesMaxCompletionTokens(model)).toBe(expected);
  });
});
