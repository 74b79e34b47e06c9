// Every library store's routes over the user's own folders, as the shell installs them.
import type { LibraryRoutes } from './app-protocol.ts';
import { materialRoutes } from './material-file-store.ts';
import { objRoutes } from './obj-library-store.ts';
import { presetRoutes } from './preset-store.ts';
import { spriteStoreRoutes } from './sprite-file-store.ts';
import { systemFontRoutes } from './system-font.ts';
import type { Runtime } from './runtime/types.ts';

export function libraryRoutes(runtime: Runtime): LibraryRoutes {
  return { ...presetRoutes(runtime), ...materialRoutes(runtime), ...spriteStoreRoutes(), ...objRoutes(), ...systemFontRoutes() };
}
