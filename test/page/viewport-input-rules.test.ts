// The viewport's press and camera-drag rules as plain functions.
import { describe, expect, it } from 'vitest';
import { mouseDragMode, orbitDragDelta } from '../../src/viewport-input.ts';

// Ctrl cancels a press for the left button alone: the rows with button 1 or 2 and Ctrl still give
// pan and dolly. Alt turns the scrub tool's left drag into an orbit, an unknown tool name orbits
// as well, and Shift changes no left-button result here.
describe('mouseDragMode', () => {
  it.each([
    // button, ctrl, tool, shift, alt, mode
    [0, false, 'orbit', false, false, 'orbit'],
    [0, false, 'scrub', false, false, 'scrub'],
    [0, false, 'scrub', false, true, 'orbit'],
    [0, false, 'anything', false, false, 'orbit'],
    [0, true, 'orbit', false, false, null],
    [0, true, 'scrub', false, true, null],
    [0, false, 'scrub', true, false, 'scrub'],
    [0, false, 'orbit', true, false, 'orbit'],
    [1, false, 'scrub', false, false, 'pan'],
    [1, true, 'orbit', false, false, 'pan'],
    [2, false, 'scrub', false, false, 'dolly'],
    [2, true, 'orbit', true, true, 'dolly'],
    [3, false, 'orbit', false, false, null],
    [4, false, 'scrub', false, false, null],
  ] as const)('button %i ctrl %s tool %s shift %s alt %s gives %s', (button, ctrl, tool, shift, alt, mode) => {
    expect(mouseDragMode(button, ctrl, tool, shift, alt)).toBe(mode);
  });
});

describe('orbitDragDelta', () => {
  const orbit = { yaw: 0.3, pitch: -0.2 };
  // With the default rate of 0.005 per pixel, the first row moves 20 px right and 40 px down: yaw
  // 0.3 - 0.1 = 0.2 and pitch -0.2 - 0.2 = -0.4.
  it.each([
    ['orbit right and down', 'orbit', { x: 10, y: 10 }, { x: 30, y: 50 }, undefined, { yaw: 0.3 - 20 * 0.005, pitch: -0.2 - 40 * 0.005 }],
    ['orbit with its own rates', 'orbit', { x: 0, y: 0 }, { x: -10, y: 4 }, [0.01, 0.1], { yaw: 0.3 + 10 * 0.01, pitch: -0.2 - 4 * 0.1 }],
    ['orbit without movement', 'orbit', { x: 5, y: 5 }, { x: 5, y: 5 }, undefined, { yaw: 0.3, pitch: -0.2 }],
    ['dolly down moves away', 'dolly', { x: 0, y: 0, distance: 1000 }, { x: 99, y: 100 }, undefined, { distance: 1000 * Math.exp(0.5) }],
    ['dolly up comes closer', 'dolly', { x: 0, y: 100, distance: 2000 }, { x: 0, y: 0 }, undefined, { distance: 2000 * Math.exp(-0.5) }],
    ['dolly ignores x', 'dolly', { x: 0, y: 0, distance: 800 }, { x: 500, y: 0 }, undefined, { distance: 800 }],
    ['pan gives nothing', 'pan', { x: 0, y: 0 }, { x: 10, y: 10 }, undefined, {}],
    ['scrub gives nothing', 'scrub', { x: 0, y: 0 }, { x: 10, y: 10 }, undefined, {}],
  ] as const)('%s', (_name, kind, start, current, rates, want) => {
    // Rows without rates leave the last two arguments out, so the function's own defaults are what
    // gets measured.
    const got = rates ? orbitDragDelta(kind, start, current, orbit, rates[0], rates[1]) : orbitDragDelta(kind, start, current, orbit);
    // The key sets are compared first because the loop below only visits wanted keys. For pan and
    // scrub it would run zero times and accept a stray yaw or distance.
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    for (const [k, v] of Object.entries(want)) expect(got[k as keyof typeof got]).toBeCloseTo(v as number, 12);
  });
});
