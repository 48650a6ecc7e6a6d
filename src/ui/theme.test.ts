import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SCHEME_COLOURS, SEED_COLOUR } from './theme';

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
