// gen-sprites: draws the built-in particle sprites into public/assets/particles/:
//   npx tsx scripts/lib/gen-sprites.ts
// Every sprite is one white shape on transparent, 256 × 256: the engine keeps
// only the alpha of a vector sprite and tints it with the particle colour.
import { mkdirSync, writeFileSync } from 'node:fs';
import { SPRITE_CATALOGUE } from '../../src/sprite-catalogue.ts';
import { SPRITES } from './sprite-drawings.ts';

const root = new URL('../../public/assets/particles/', import.meta.url);
for (const entry of SPRITE_CATALOGUE) {
  const draw = SPRITES[entry.file];
  if (!draw) throw new Error(`no drawing for ${entry.file}`);
  mkdirSync(new URL(`${entry.category}/`, root), { recursive: true });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${draw()}</svg>\n`;
  writeFileSync(new URL(entry.file, root), svg);
}
const extra = Object.keys(SPRITES).filter((f) => !SPRITE_CATALOGUE.some((e) => e.file === f));
if (extra.length) throw new Error(`drawings outside the catalogue: ${extra.join(', ')}`);
