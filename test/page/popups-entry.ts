// The dock, the context menu, the graph popup and the dialogs on the page's own
// markup and styles, without the engine, for the Chromium tests.
import * as shell from '../../src/mobile-shell.ts';
import * as menu from '../../src/context-menu.ts';
import * as graph from '../../src/graph-popup.ts';
import * as dialogs from '../../src/dialogs.ts';
import { evalCurve } from '../../src/curves.ts';

const w = window as unknown as Record<string, unknown>;
w.__resizes = 0;
shell.applyPlatformClasses();
shell.initMobileDock({ onResize: () => (w.__resizes = (w.__resizes as number) + 1) });
w.__ui = { shell, menu, graph, dialogs, evalCurve };
