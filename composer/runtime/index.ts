// The runtime the shell runs on. Nothing outside this folder imports the driver.
import { createChromiumRuntime, type ChromiumRuntimeOptions } from './chromium-runtime.ts';
import type { Runtime } from './types.ts';

export type * from './types.ts';

export function createRuntime(options: ChromiumRuntimeOptions = {}): Runtime {
  return createChromiumRuntime(options);
}
