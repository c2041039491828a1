/*
 * The logger gets a made-up environment and a sink that records each call's arguments, so the
 * tests can inspect exactly what would reach the console.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './log';

describe('shell log', () => {
  it('prefixes every line and masks secrets from the environment and registered ones', () => {
    const lines: unknown[][] = [];
    const sink = { log: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) };
    const log = createLogger({ OPENAI_API_KEY: 'sk-test-1234567890', PATH: '/usr/bin' }, sink);
    log.addSecret('bridge-secret-value');
    log.info('request with key sk-test-1234567890');
    log.warn(new Error('bad token bridge-secret-value'));
    log.error({ header: 'Bearer sk-test-1234567890' });
    expect(lines.every((line) => line[0] === '[desktop-v2]')).toBe(true);
    // The three calls cover a string, an error and an object; serialising all recorded lines lets
    // one search cover every shape.
    const text = JSON.stringify(lines);
    expect(text).not.toContain('sk-test-1234567890');
    expect(text).not.toContain('bridge-secret-value');
    expect(text).toContain('request with key ***');
  });
});
