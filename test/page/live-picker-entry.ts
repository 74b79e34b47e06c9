// The live picker and the environment thumbnails on a bare page with the
// composer's styles, for the Chromium tests.
import * as picker from '../../src/live-picker.ts';
import * as thumbs from '../../src/env-thumbnails.ts';
import { probeEnv } from './env-probe.ts';

(window as unknown as Record<string, unknown>).__lp = { picker, thumbs, probeEnv };
