// Runs in Chromium: the engine with a pitched camera, the gizmo shown and its
// handles revealed, the particles hidden; reports where the camera projects
// the points the test then checks on a screenshot.
import { Renderer } from '../../src/engine/renderer.ts';

(async () => {
  const out: Record<string, unknown> = {};
  try {
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    const r = new Renderer(canvas, { log: { log: () => {}, warn: () => {}, error: (m) => console.error(m) } });
    await r.init();
    r.emitters[0].visible = false;
    // off the grid's axes, so shafts and axes never share a pixel
    r.emitters[0].params.spawn_x = 600;
    r.emitters[0].params.spawn_z = -400;
    r.setOrbit({ pitch: -0.5, yaw: 0.25 });
    r.showGizmos = true;
    r.overlayHandlesRevealed = true;
    r.device!.pushErrorScope('validation');
    const statuses: string[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await r.waitForNextFrame()).status);
    const err = await r.device!.popErrorScope();
    r.stop();
    const W = canvas.clientWidth;
    const H = canvas.clientHeight;
    const L = r._worldHandleLength([600, 540, -400], W, H);
    const css = (x: number, y: number, z: number) => {
      const p = r.projectWorldToCss(x, y, z, W, H);
      return [p.x, p.y];
    };
    out.points = {
      locator: css(600, 540, -400),
      shaftY: css(600, 540 - 0.45 * L, -400),
      axisX: css(1460, 540, 0),
      axisZ: css(960, 540, 250),
      axisY: css(960, 340, 0),
    };
    out.segments = r.overlaySegmentCount;
    out.rendered = statuses.filter((s) => s === 'rendered').length;
    out.validation = err ? err.message : null;
    out.ok = true;
  } catch (e) {
    out.error = String((e as Error)?.stack ?? e);
  }
  (window as unknown as { __result: unknown }).__result = out;
})();
