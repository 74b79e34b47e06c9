// gen-default-text: regenerates the built-in text source from the installed font:
//   npx tsx scripts/lib/gen-default-text.ts
import { writeFileSync } from 'node:fs';
import { DEFAULT_TEXT_MODULE, defaultTextModuleText, loadDefaultTextFont } from './default-text-data.ts';

writeFileSync(DEFAULT_TEXT_MODULE, defaultTextModuleText(await loadDefaultTextFont()));
