// Runs in Chromium: the save helpers, the store client and the engine, handed
// to the test through one page global.
import { Renderer } from '../../src/engine/renderer.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { capturePresetThumbnail, savePresetDocument } from '../../src/preset-save.ts';
import * as store from '../../src/preset-store-client.ts';

(window as unknown as { vt: unknown }).vt = { Renderer, buildPresetDocument, capturePresetThumbnail, savePresetDocument, ...store };
