// npm run bench [name…]: one JSON line per benchmark.
import { emit, type Bench } from './harness.ts';
import { copyBandwidth } from './copy-bandwidth.ts';
import { geometry } from './geometry.ts';
import { liveText } from './live-text.ts';
import { materialPreview } from './material-preview.ts';
import { meshSource } from './mesh-source.ts';
import { objPrepare } from './obj-prepare.ts';
import { post } from './post.ts';
import { presetApply } from './preset-apply.ts';
import { simTick } from './sim-tick.ts';
import { staticRescale } from './static-rescale.ts';
import { sprites } from './sprites.ts';
import { sort } from './sort.ts';
import { ssr } from './ssr.ts';
import { textSamples } from './text-samples.ts';
import { volumeGrid } from './volume-grid.ts';
import { volumeMarch } from './volume-march.ts';
import { textBody } from './text-body.ts';
import { tracer } from './tracer.ts';
import { lighting } from './lighting.ts';

/**
 * Benchmarks run in this order, whatever the order of the names on the command line.
 */
const BENCHES: Bench[] = [copyBandwidth, sprites, sort, simTick, staticRescale, presetApply, objPrepare, meshSource, volumeGrid, volumeMarch, geometry, liveText, textBody, textSamples, materialPreview, post, tracer, lighting, ssr];

const wanted = process.argv.slice(2);
for (const b of BENCHES) {
  // With no names given everything runs; a name that matches no benchmark selects nothing.
  if (wanted.length && !wanted.includes(b.name)) continue;
  try {
    emit({ bench: b.name, ...(await b.run()) });
  } catch (e) {
    // A failed benchmark still gets its JSON line and the loop goes on to the next; the exit code
    // stays 1.
    emit({ bench: b.name, error: String((e as Error)?.message ?? e) });
    process.exitCode = 1;
  }
}
// Without an argument this exits with the code set above, and it does not wait for handles that
// benchmarks left open.
process.exit();
