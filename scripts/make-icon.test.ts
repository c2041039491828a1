/*
 * Checks the icon twice through its alpha channel, once as the file stored in assets and once
 * drawn afresh at 32 px, expecting clear corners and an opaque centre.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { renderIcon } from './make-icon';

/**
 * Pixels are four bytes, row by row, with alpha last: (16, 16) at width 32 is byte 2115.
 */
const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];

describe('application icon', () => {
  it('the committed icon is a square PNG of at least 256 px with rounded transparent corners', () => {
    const png = PNG.sync.read(readFileSync(resolve(import.meta.dirname, '..', 'assets', 'icon.png')));
    expect(png.width).toBeGreaterThanOrEqual(256);
    expect(png.height).toBe(png.width);
    expect(alphaAt(png, 2, 2)).toBe(0);
    expect(alphaAt(png, png.width - 3, png.height - 3)).toBe(0);
    expect(alphaAt(png, png.width >> 1, png.height >> 1)).toBe(255);
  });

  it('renders the same artwork at a small size', () => {
    const small = renderIcon(32);
    expect(small.width).toBe(32);
    // At this size pixel 0 samples positions 2 to 14, all outside the background, which begins at
    // 16.
    expect(alphaAt(small, 0, 0)).toBe(0);
    expect(alphaAt(small, 16, 16)).toBe(255);
  });
});
