// The app's MaterialIcons carry only the glyphs its sources name: a name left
// out would draw "?" instead of its icon, and a glyph left out of the font an
// empty box.
import { readFileSync } from 'node:fs';

import { render, screen } from '@testing-library/react-native';

import { paperSettings } from '@/paper_settings';
import { MATERIAL_ICON_GLYPHS } from '@/widgets/material_icon_glyphs';

import {
  FULL_GLYPH_MAP,
  SUBSET_FONT,
  fontCodePoints,
  iconNamesIn,
  usedIconNames,
} from '../../scripts/icon_glyphs';

describe('the MaterialIcons subset', () => {
  it('holds every glyph name quoted in src/ and no other (else run scripts/icon_glyphs.ts)', () => {
    // Compared in both directions, and as lists of names, so a failure shows which icons to add or
    // drop.
    const used = usedIconNames();
    const held = Object.keys(MATERIAL_ICON_GLYPHS);
    expect({
      missing: used.filter((name) => !held.includes(name)),
      unused: held.filter((name) => !used.includes(name)),
    }).toEqual({ missing: [], unused: [] });
  });

  it("keeps each glyph's code point from the full font", () => {
    for (const [name, code] of Object.entries(MATERIAL_ICON_GLYPHS)) {
      // The name sits beside the code so that a mismatch tells which glyph is wrong; a name the
      // full font lacks gives undefined and fails too.
      expect([name, code]).toEqual([name, FULL_GLYPH_MAP[name]]);
    }
  });

  it('ships a font with every glyph of the table and no other (else run scripts/icon_glyphs.ts)', () => {
    // Reads the font file itself, since the table can be right while the font is stale. Table and
    // font must hold the same code points, whatever their order.
    const inFont = fontCodePoints(readFileSync(SUBSET_FONT));
    const codes = Object.values(MATERIAL_ICON_GLYPHS) as number[];
    expect({
      missing: codes.filter((code) => !inFont.has(code)),
      extra: [...inFont].filter((code) => !codes.includes(code)),
    }).toEqual({ missing: [], extra: [] });
  });

  // Each row is a label for the test's title, a piece of source text, and the names expected from
  // it in that order. In the last row 'renter' is quoted like an icon name but yields nothing,
  // because being quoted is not enough: the word must also be a glyph's name.
  it.each([
    ['a JSX attribute', '<MaterialIcons name="cloud-off" size={56} />', ['cloud-off']],
    [
      "Paper's icon prop, chosen",
      "<Action icon={open ? 'close' : 'search'} />",
      ['close', 'search'],
    ],
    ['a table entry', "{ role: 'owner', icon: 'add-box' }", ['add-box']],
    ['a template without substitutions', 'const BACK = `arrow-back`;', ['arrow-back']],
    ['words that name no glyph', "const kind = 'renter'; // 'not-an-icon'", []],
  ])('finds the names in %s', (_, text, names) => {
    expect(iconNamesIn(text)).toEqual(names);
  });

  it("draws the glyph Paper asks for through the app's icon function", () => {
    // The icon is drawn as a text character, so it can be found by its code point. The expected
    // one comes from the full font's map, not from the subset being tested.
    render(paperSettings.icon({ name: 'email', size: 20, color: 'red' }));
    expect(screen.getByText(String.fromCodePoint(FULL_GLYPH_MAP.email))).toBeOnTheScreen();
  });
});
