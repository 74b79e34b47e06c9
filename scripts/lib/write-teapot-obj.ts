// Regenerates the built-in teapot OBJ text from its patch data:
//   npx tsx scripts/lib/write-teapot-obj.ts
import { writeFileSync } from 'node:fs';
import { teapotObjText } from '../../src/meshes/teapot-obj.ts';

const out = new URL('../../src/assets/obj/teapot.obj', import.meta.url);
writeFileSync(out, teapotObjText());
