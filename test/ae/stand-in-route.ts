// A stand-in "After Effects" for the shell's hand-off: runs a staged script in
// the stand-in host, with the host's /tmp mapped to the shell's temp root, and
// answers as the relay and AppleScript routes do (with the script's result).
import { AeHost } from './extendscript-host.ts';
import { runJsx } from './script-runner.ts';
import { vortaneEffectFactories, EMITTER_MN, RENDER_MN, type Registry } from './vortane-effects.ts';
import type { CompItem, Layer } from './extendscript-host.ts';

export interface StandInAe {
  host: AeHost;
  comp: CompItem;
  layer: Layer;
  /** Scripts handed over, in order. */
  runs: string[];
  /** Runs a staged script now and gives its result text. */
  runScript(jsxPath: string): string;
  /** The relay/AppleScript route: the script's own result. */
  route(jsxPath: string): Promise<string>;
}

/** One project with an active comp "Main" whose layer "Vortane" carries an Emitter and a Render effect. */
export function standInAfterEffects(registry: Registry, tmpRoot: string, effects: string[] = [EMITTER_MN, RENDER_MN]): StandInAe {
  const host = new AeHost({ tmp: tmpRoot, effects: vortaneEffectFactories(registry) });
  const comp = host.project.addComp('Main');
  const layer = comp.addLayer('Vortane', { effects });
  host.project.activeItem = comp;
  const ae: StandInAe = {
    host,
    comp,
    layer,
    runs: [],
    runScript(jsxPath) {
      ae.runs.push(jsxPath);
      return String(runJsx(host, jsxPath).result);
    },
    async route(jsxPath) {
      return ae.runScript(jsxPath);
    },
  };
  return ae;
}
