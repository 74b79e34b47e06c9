// The OBJ library client on a bare page, for the Chromium tests.
import * as lib from '../src/obj-library.ts';

const w = window as unknown as Record<string, unknown>;
w.__obj = lib;
document.getElementById('import')!.addEventListener('click', () => {
  w.__imported = undefined;
  lib.importObjFile().then((r) => (w.__imported = r));
});
