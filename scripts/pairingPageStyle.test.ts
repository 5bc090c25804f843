/*
 * Builds the pairing pages' style sheet with made-up hashed file names and looks for the resulting
 * font URLs and scheme colours in its text.
 */
import { describe, expect, it } from 'vitest';
import { lightSchemeColors } from '../src/app/colorScheme';
import { pairingPageCss } from './pairingPageStyle';

describe("the pairing pages' style sheet", () => {
  const scheme = lightSchemeColors();
  // The added `-HASH` proves that the URLs come from this callback and not from the plain font
  // names.
  const css = pairingPageCss((file) => `assets/${file.replace('.woff2', '-HASH.woff2')}`, scheme);

  it("draws in the app's Roboto, from the faces the build wrote", () => {
    expect(css).toContain("src:url(./assets/roboto-latin-400-normal-HASH.woff2) format('woff2')");
    expect(css).toContain("src:url(./assets/roboto-latin-500-normal-HASH.woff2) format('woff2')");
    // Only the upright Latin faces belong here.
    expect(css).not.toMatch(/latin-ext|cyrillic|italic/);
    expect(css).toMatch(/font: 400 0\.8rem\/1\.2rem Roboto/);
  });

  it("in the app's colours: its surface, the app bar's inverse primary, a primary button", () => {
    // Expected colours are read from the same scheme, so a new palette needs no change here.
    expect(css).toContain(`background: ${scheme.surface}; color: ${scheme.onSurface};`);
    expect(css).toContain(`background: ${scheme.inversePrimary};`);
    expect(css).toContain(`background: ${scheme.primary}; color: ${scheme.onPrimary};`);
  });
});
