// Every library store's routes over the user's own folders, as the shell installs them.
import type { LibraryRoutes } from './app-protocol.ts';
import { materialRoutes } from './material-file-store.ts';
import { objRoutes } from './obj-library-store.ts';
import { presetRoutes } from './preset-store.ts';
import { spriteStoreRoutes } from './sprite-file-store.ts';
import { systemFontRoutes } from './system-font.ts';
import type { Runtime } from './runtime/types.ts';

/** What the stores need of the runtime: a server without the shell passes the OS services. */
export type LibraryServices = Pick<Runtime, 'trashItem' | 'showItemInFolder'>;

export function libraryRoutes(runtime: LibraryServices): LibraryRoutes {
  return { ...presetRoutes(runtime), ...materialRoutes(runtime), ...spriteStoreRoutes(), ...objRoutes(), ...systemFontRoutes() };
}
