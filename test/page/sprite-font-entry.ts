// Runs in Chromium: the font loader, the sprite library client and the preset
// reader it installs into, handed to the test through one page global.
import * as fonts from '../../src/meshes/font-loader.ts';
import * as sprites from '../../src/sprite-library.ts';
import { applyPresetDocument } from '../../src/preset-manager.ts';
import { FixtureEngine } from '../preset-fixture.ts';

const w = window as unknown as { vt: unknown; __imported?: unknown };
document.querySelector('#import')?.addEventListener('click', () => {
  w.__imported = undefined;
  void sprites.importSpriteFile().then((item) => (w.__imported = item ?? 'cancelled'));
});
w.vt = { fonts, sprites, applyPresetDocument, FixtureEngine };
