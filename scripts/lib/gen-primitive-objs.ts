// gen-primitive-objs: regenerates the built-in primitive OBJ texts:
//   npx tsx scripts/lib/gen-primitive-objs.ts
import { writeFileSync } from 'node:fs';
import { primitiveObjTexts } from '../../src/meshes/primitive-objs.ts';

for (const [file, text] of Object.entries(primitiveObjTexts())) {
  writeFileSync(new URL(`../../src/assets/obj/${file}`, import.meta.url), text);
}
