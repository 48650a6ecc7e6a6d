import { readFileSync } from 'node:fs';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { createAppTheme, SCHEME_COLOURS, SEED_COLOUR } from './theme';

describe('the theme colours', () => {
  it('are the light tonal-spot scheme of the seed colour', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOUR), false, 0);
    const derived = Object.fromEntries(
      Object.keys(SCHEME_COLOURS).map((role) => [
        role,
        hexFromArgb(scheme[role as keyof typeof SCHEME_COLOURS]),
      ]),
    );
    expect(SCHEME_COLOURS).toEqual(derived);
  });
});

/** The value of `property` in the first rule of `sheet` whose selector is exactly `selector`. */
function declared(sheet: string, selector: string, property: string): string | undefined {
  for (const [, selectors, body] of sheet.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (selectors.trim() !== selector) continue;
    const value = new RegExp(`(?:^|;)\\s*${property}\\s*:\\s*([^;]+)`).exec(body)?.[1];
    if (value !== undefined) return value.replace(/\s+/g, ' ').trim();
  }
  return undefined;
}

describe('the static style sheets', () => {
  // The first frame is drawn with these sheets, the screens after it by MUI with the theme: a
  // theme change that the sheets miss would show as a jump in the look.
  const theme = createAppTheme();
  const baseline = readFileSync(new URL('./baseline.css', import.meta.url), 'utf8');
  it.each([
    ['body', 'color', theme.palette.text.primary],
    ['body', 'background-color', theme.palette.background.default],
    [':root', '--app-font', theme.typography.fontFamily!],
    ['.action-button-text', 'color', theme.palette.primary.main],
    ['.action-button-contained', 'background-color', theme.palette.primary.main],
    ['.action-button-contained', 'color', theme.palette.primary.contrastText],
  ])('draw %s %s as the theme does', (selector, property, value) => {
    expect(declared(baseline, selector, property)?.replaceAll("'", '"').toLowerCase()).toBe(
      String(value).toLowerCase(),
    );
  });
});
