// The Particle panel's gradient block: one knot editor on the active system's
// gradient, its presets and functions buttons and the preset name line, wired
// to the engine, the undo history and the colour mode.
import {
  distributeGradientStops,
  gradientPresetStops,
  gradientPresetsByCategory,
  reverseGradient,
  type GradientStop,
} from '../gradients.ts';
import { CUSTOM_PRESET_LABEL, GradientKnotEditor, gradientStopsDiffer, showPresetName } from '../gradient-knot-editor.ts';
import { makeGraphButton, onTapOrLongPress, openGraphPopup, paintGradientPreview } from '../graph-popup.ts';
import type { VisibilityCondition } from '../param-registry.ts';
import { pageState } from '../page-state.ts';
import { uiLabel } from '../strings.ts';
import { evaluateVisibleWhen } from './sidebar.ts';
import { activeParamValue, activeSystemId, recordCustomUndo, runOnSystem, type UndoContext } from './undo.ts';

/**
 * The name belongs to the state that undo brings back, redoName to the one that redo brings back.
 * Without redoName the same name serves both ways.
 */
interface GradientUndoContext extends UndoContext {
  name: string;
  redoName?: string;
}

/**
 * One editor for the whole page; a value here also makes a second setup call return at once.
 */
let editor: GradientKnotEditor | null = null;

/** The page's gradient editor once built. */
export function gradientEditor(): GradientKnotEditor | null {
  return editor;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function setupGradientEditor(visibleWhen?: VisibilityCondition): void {
  if (editor) return;
  const modeSelect = document.querySelector<HTMLElement>('.vortane-select[data-param="color_mode"]');
  // Leaves editor null, so setup can be called again once the colour mode control exists.
  if (!modeSelect) return;
  const anchor =
    document.querySelector('.vortane-color[data-param="solid_color"]')?.closest('.control') ??
    modeSelect.closest('.control') ??
    modeSelect;

  const block = el('div', 'gradient-editor');
  if (visibleWhen !== undefined && visibleWhen !== null) {
    // The condition is kept on the element as JSON and also evaluated right away, so the block
    // starts in the correct state.
    block.dataset.visibleWhen = JSON.stringify(visibleWhen);
    block.style.display = evaluateVisibleWhen(visibleWhen) ? '' : 'none';
  }
  const header = el('div', 'control-header');
  const label = el('span', 'control-label', uiLabel('editor:gradient', 'Gradient'));
  const buttons = el('div', 'graph-btns');
  const presetsBtn = makeGraphButton('▦', 'Gradient presets', 'editor:gradient-presets');
  const functionsBtn = makeGraphButton('☰', 'Gradient functions');
  buttons.append(presetsBtn, functionsBtn);
  header.append(label, buttons);
  const host = el('div');
  const nameLine = el('div', 'gradient-preset-name');
  showPresetName(nameLine, CUSTOM_PRESET_LABEL);
  block.append(header, host, nameLine);
  anchor.after(block);

  // Undo's refresh hands the restored stops straight back through the
  // engine's hook; that echo must not wipe the name line the restore wrote.
  let restoredEcho: string | null = null;

  // Runs only from undo or redo, by which time knots below has been assigned. The work goes
  // through runOnSystem because the recorded system may not be the active one any more.
  const restore = (stops: GradientStop[], context: GradientUndoContext, name: string) => {
    runOnSystem(context.emitterId, () => {
      pageState.engine?.setGradient(stops);
      knots.setStops(stops);
      // Written after setGradient, so a hook call made during that write cannot leave Custom over
      // the restored name.
      showPresetName(nameLine, name || CUSTOM_PRESET_LABEL);
      // Taken from the editor, not from the stops passed in, because the hook compares it with the
      // editor's own output; both sides then have the same form.
      restoredEcho = JSON.stringify(knots.getStops());
    });
  };

  const knots = new GradientKnotEditor(host, {
    stops: pageState.engine?.getActiveGradientStops() ?? [],
    // An edit by hand no longer matches a preset, so the name becomes Custom, and any echo still
    // awaited is forgotten.
    onChange: (stops) => {
      restoredEcho = null;
      pageState.engine?.setGradient(stops);
      showPresetName(nameLine, CUSTOM_PRESET_LABEL);
    },
    // Records one undo entry from the stops before and after the finished edit, named Custom in
    // both directions.
    onCommit: (before, after) => {
      recordCustomUndo<GradientStop[], GradientUndoContext>(
        'gradient',
        before,
        after,
        { emitterId: activeSystemId(), name: CUSTOM_PRESET_LABEL },
        (stops, context) => restore(stops, context, context.name),
      );
    },
  });
  editor = knots;

  // Shared path for presets and functions: old stops and name are read first, then engine, editor
  // and name line change, then the undo entry is recorded.
  const apply = (stops: GradientStop[], name: string) => {
    restoredEcho = null;
    const before = knots.getStops();
    const beforeName = nameLine.textContent ?? CUSTOM_PRESET_LABEL;
    pageState.engine?.setGradient(stops);
    knots.setStops(stops);
    showPresetName(nameLine, name);
    const after = knots.getStops();
    // One callback serves undo and redo and tells them apart by the stops. Applying a preset
    // called Ember over Custom: undo hands back stops that differ from after, so Custom is shown;
    // redo hands back after itself, so Ember is shown.
    recordCustomUndo<GradientStop[], GradientUndoContext>(
      name === CUSTOM_PRESET_LABEL ? 'gradient function' : `gradient ${name}`,
      before,
      after,
      { emitterId: activeSystemId(), name: beforeName, redoName: name },
      (restored, context) =>
        restore(restored, context, gradientStopsDiffer(restored, after) ? context.name : (context.redoName ?? context.name)),
    );
    // Modes 1 and 2 are left as they are; any other mode, or a missing value read as 0, is
    // switched to 1.
    const mode = Number(activeParamValue('color_mode') ?? 0);
    if (mode !== 1 && mode !== 2) pageState.engine?.setParam('color_mode', 1);
  };

  onTapOrLongPress(presetsBtn, () => {
    const groups = gradientPresetsByCategory().map((group) => ({
      category: group.category,
      items: group.presets.map((p) => ({
        label: p.name,
        value: p.name,
        render: (preview: HTMLElement) => paintGradientPreview(preview, p.stops),
      })),
    }));
    openGraphPopup(presetsBtn, groups, (name) => {
      // Popup values are only names, so the stops are looked up again; an unknown name changes
      // nothing.
      const stops = gradientPresetStops(name);
      if (stops) apply(stops, name);
    });
  });

  functionsBtn.addEventListener('click', () => {
    openGraphPopup(
      functionsBtn,
      [
        {
          items: [
            { label: 'Reverse', value: 'reverse', tip: 'editor:gradient-reverse' },
            { label: 'Distribute Evenly', value: 'distribute', tip: 'editor:gradient-distribute' },
          ],
        },
      ],
      (choice) => {
        const stops = knots.getStops();
        // Any choice other than reverse distributes the stops. The result is no longer a preset,
        // hence the Custom name.
        apply(choice === 'reverse' ? reverseGradient(stops) : distributeGradientStops(stops), CUSTOM_PRESET_LABEL);
      },
    );
  });

  if (pageState.engine) {
    pageState.engine.onActiveGradientChange = (stops) => {
      const list = Array.isArray(stops) ? stops : [];
      const echo = restoredEcho;
      // Used up before comparing, so a remembered restore can excuse only the very next change.
      restoredEcho = null;
      knots.setStops(list);
      // Same stops as the restore just wrote: the name line stays. Any other change, such as a
      // switch to another system, resets it to Custom.
      if (echo !== null && echo === JSON.stringify(knots.getStops())) return;
      showPresetName(nameLine, CUSTOM_PRESET_LABEL);
    };
  }
}
