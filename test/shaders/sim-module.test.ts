/*
 * Builds the simulation's compute shader on a real GPU device, so a WGSL error or an entry point
 * that cannot form a pipeline fails here.
 */
import { describe, expect, it } from 'vitest';
import simWgsl from '../../src/shaders/sim.wgsl?raw';
import { compileChecked, nodeDevice, withValidation } from '../helpers/gpu.ts';

describe('sim.wgsl module', () => {
  it('compiles on the real device and builds every compute entry point', async () => {
    const { device } = await nodeDevice();
    const module = await compileChecked(device, simWgsl, 'sim');
    await withValidation(device, () => {
      for (const entryPoint of ['snap_dead', 'snap_dead_count', 'snap_dead_scan', 'sim_main', 'advect_vortons']) {
        // Only sim_main is given a WGS value; the others are built without constants.
        const constants = entryPoint === 'sim_main' ? { WGS: 64 } : undefined;
        device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint, constants } });
      }
    });
    expect(module).toBeTruthy();
  });
});
