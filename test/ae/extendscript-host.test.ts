/*
 * Tests the simulated After Effects host from both sides. Some tests drive its handles directly
 * from TypeScript; others write a small .jsx probe into a scratch folder, run it through runJsx
 * and compare the joined text it returns. State left on the host object, such as imports,
 * settings, system calls and windows, is then read back to confirm what the script did. Where a
 * script can not set something up, the test reaches past the handles into the effect nodes, for
 * instance to push keyframes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AeHost, PropertyValueType, findByMatchName, type EffectHandle, type ParadeHandle } from './extendscript-host.ts';
import { fixtureRegistry } from './fixture-registry.ts';
import { scratchDir } from './harness.ts';
import { runJsx } from './script-runner.ts';
import { EMITTER_MN, RENDER_MN, buildVortaneEffect, vortaneEffectFactories } from './vortane-effects.ts';

/**
 * mkdirSync is not recursive here, so it throws unless scratchDir hands over a folder that has no
 * tmp in it yet. The script's "/tmp" resolves to that subfolder, while probe scripts sit beside it
 * in dir.
 */
function host(): { host: AeHost; dir: string } {
  const dir = scratchDir('host');
  fs.mkdirSync(path.join(dir, 'tmp'));
  return { host: new AeHost({ tmp: path.join(dir, 'tmp'), effects: vortaneEffectFactories(fixtureRegistry) }), dir };
}

describe('stand-in Vortane effects', () => {
  // Shared by the tests of this block, which read it and leave it unchanged. A test that sets
  // values or keys should build its own effect.
  const fx = buildVortaneEffect(fixtureRegistry, 'emitter');

  it.each([
    ['TKFX VortaneEmitter-0013', 'Emitter Shape', PropertyValueType.OneD, 1],
    ['TKFX VortaneEmitter-10350', 'tracer glow', PropertyValueType.OneD, 25],
    ['TKFX VortaneEmitter-1035', 'tracer tail', PropertyValueType.OneD, 10],
    ['TKFX VortaneEmitter-0003', 'Position', PropertyValueType.ThreeD_SPATIAL, [960, 540, 0]],
    ['TKFX VortaneEmitter-0020', 'emitter color', PropertyValueType.COLOR, [0.62, 0.64, 0.68, 1]],
    ['TKFX VortaneEmitter-0109', 'gradient graph', PropertyValueType.CUSTOM_VALUE, null],
  ])('%s is "%s"', (mn, name, type, dflt) => {
    const p = findByMatchName(fx, mn);
    expect(p).toMatchObject({ kind: 'prop', name, valueType: type, value: dflt });
  });

  it('holds each section in a named group, nested as the registry nests them, and only its own effect', () => {
    const particle = fx.children.find((c) => c.name === 'PARTICLE');
    expect(particle).toMatchObject({ kind: 'group', matchName: 'TKFX VortaneEmitter-0098' });
    // The kind test comes first because find may return a property, and a property has no children
    // to search. The result is compared with true so that a missing group fails as well.
    expect(particle?.kind === 'group' && particle.children.some((c) => c.name === 'SPRITE')).toBe(true);
    expect(findByMatchName(fx, 'TKFX VortaneEmitter-0300')).toBeNull();
    expect(findByMatchName(buildVortaneEffect(fixtureRegistry, 'render'), 'TKFX VortaneRender-0300')).not.toBeNull();
  });
});

describe('stand-in host', () => {
  it('invalidates effect handles when the parade changes, as the host does', () => {
    const { host: h } = host();
    const layer = h.project.addComp('C').addLayer('L', { effects: [RENDER_MN, EMITTER_MN] });
    const parade = layer.property('ADBE Effect Parade') as ParadeHandle;
    // Adding two effects has raised the parade's generation to 2, and this handle remembers that
    // number. The moveTo below raises it to 3, so even reading a name through the old handle
    // throws.
    const old = parade.property(2) as EffectHandle;
    (parade.property(1) as EffectHandle).moveTo(2);
    expect(() => old.name).toThrow('Object is invalid');
    // The order was render, emitter. Moving the first to place 2 gives emitter, render, and a
    // freshly fetched handle works again.
    expect(parade.property(2)?.matchName).toBe(RENDER_MN);
  });

  it('refuses what After Effects refuses: popup out of range, keyframed setValue, custom values', () => {
    const { host: h } = host();
    const layer = h.project.addComp('C').addLayer('L', { effects: [EMITTER_MN] });
    const fx = (layer.property('ADBE Effect Parade') as ParadeHandle).property(1)!;
    const shape = fx.property('TKFX VortaneEmitter-0013') as any;
    // A popup counts its options from 1, so 0 is refused and 11, the last option, is accepted.
    expect(() => shape.setValue(0)).toThrow(/out of range 1 to 11/);
    shape.setValue(11);
    expect(shape.value).toBe(11);
    // A custom value has no case of its own in coerceForSet and ends in the default branch, which
    // throws.
    expect(() => (fx.property('TKFX VortaneEmitter-0109') as any).setValue(1)).toThrow();
    // The key goes straight onto the node, since the handles offer no way to add one. One key is
    // enough to make setValue refuse, whatever the value.
    const seed = findByMatchName(layer.effectNodes[0], 'TKFX VortaneEmitter-0024') as any;
    seed.keys.push({ time: 0, value: 1 });
    expect(() => (fx.property('TKFX VortaneEmitter-0024') as any).setValue(2)).toThrow(/keyframes/);
  });

  it('maps /tmp into the test folder and runs scripts without the built-ins ExtendScript lacks', () => {
    const { host: h, dir } = host();
    const script = path.join(dir, 'probe.jsx');
    // The probe calls File once with `new` and once without, so it covers both spellings. typeof
    // on a missing global gives "undefined" instead of throwing, which lets one script report all
    // the missing built-ins.
    fs.writeFileSync(
      script,
      'var f = new File("/tmp/probe.txt"); f.open("w"); f.write("hi"); f.close();' +
        '[typeof JSON, typeof [].forEach, typeof "".trim, typeof Object.keys, File("/tmp/probe.txt").exists].join(",");',
    );
    expect(runJsx(h, script).result).toBe('undefined,undefined,undefined,undefined,true');
    expect(fs.readFileSync(path.join(dir, 'tmp', 'probe.txt'), 'utf8')).toBe('hi');
  });

  it('hands scripts lists and texts without the ES5 extras too', () => {
    const { host: h, dir } = host();
    fs.mkdirSync(path.join(dir, 'tmp', 'lib'));
    fs.writeFileSync(path.join(dir, 'tmp', 'lib', 'a.png'), '');
    const comp = h.project.addComp('Main');
    const layer = comp.addLayer('Vortane', { effects: [EMITTER_MN] });
    layer.selected = true;
    // The key holds an array so that keyValue(1) returns a list; with a plain number there would
    // be no list to probe.
    (findByMatchName(layer.effectNodes[0], 'TKFX VortaneEmitter-0024') as any).keys.push({ time: 0, value: [1, 2] });
    h.project.activeItem = comp;
    // Each expression names an ES5 method on a value the host handed over. If the value itself
    // were undefined, reading the method would throw, so a probe can not pass just because its
    // list is absent.
    const probes: Array<[string, string]> = [
      ['selected layers', 'app.project.activeItem.selectedLayers.forEach'],
      ['a colour value', 'fx.property("TKFX VortaneEmitter-0020").value.map'],
      ['a key value', 'fx.property("TKFX VortaneEmitter-0024").keyValue(1).filter'],
      ['a folder listing', 'Folder("/tmp/lib").getFiles().forEach'],
      ['a layer name', 'app.project.activeItem.layer(1).name.trim'],
    ];
    const script = path.join(dir, 'lists.jsx');
    fs.writeFileSync(
      script,
      'var fx = app.project.activeItem.layer(1).property("ADBE Effect Parade").property(1);\n' +
        '[' + probes.map(([, expr]) => `typeof ${expr}`).join(', ') + '].join(",");',
    );
    const got = String(runJsx(h, script).result).split(',');
    // Label and result are compared as pairs, so a failure shows which kind of value still carries
    // the extra method.
    expect(probes.map(([what], i) => [what, got[i]])).toEqual(probes.map(([what]) => [what, 'undefined']));
  });

  it('offers footage import, source and text layers, keyframe reads and evalFile to scripts', () => {
    const dir = scratchDir('host');
    fs.mkdirSync(path.join(dir, 'tmp'));
    const home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, 'Documents/Vortane/Library/OBJ'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Documents/Vortane/Library/OBJ/Rock Big.obj'), 'v 0 0 0');
    const h = new AeHost({ tmp: path.join(dir, 'tmp'), home, effects: vortaneEffectFactories(fixtureRegistry) });
    const comp = h.project.addComp('Main', 1000, 500);
    const layer = comp.addLayer('Vortane', { effects: [EMITTER_MN] });
    const seed = findByMatchName(layer.effectNodes[0], 'TKFX VortaneEmitter-0024') as any;
    // 6614 is KeyframeInterpolationType.HOLD, which the last item of the script's result checks.
    seed.keys.push({ time: 0.5, value: 3, outInterpolation: 6614 });
    h.project.activeItem = comp;
    fs.writeFileSync(path.join(dir, 'lib.jsx'), 'var fromLib = 41;');
    const script = path.join(dir, 'probe.jsx');
    // The expected layer numbers follow from insertion at the top. Adding the footage gives
    // footage, Vortane; moveToEnd turns that into Vortane, footage; addText then puts the text
    // first. So Vortane is layer 2, the footage is layer 3 and numLayers is 3.
    fs.writeFileSync(
      script,
      [
        '$.evalFile("' + path.join(dir, 'lib.jsx') + '");',
        'var files = new Folder(Folder.myDocuments.fsName + "/Vortane/Library/OBJ").getFiles();',
        'var io = new ImportOptions(files[0]);',
        'app.beginSuppressDialogs(); var item = app.project.importFile(io); app.endSuppressDialogs(false);',
        'var comp = app.project.activeItem;',
        'var src = comp.layers.add(item); src.enabled = false; src.moveToEnd();',
        'var t = comp.layers.addText("Hi"); var td = t.property("ADBE Text Properties").property("ADBE Text Document");',
        'var doc = td.value; doc.text = "Vortane"; doc.fontSize = 90; td.setValue(doc);',
        'var p = comp.layer(2).property("ADBE Effect Parade").property(1).property("TKFX VortaneEmitter-0024");',
        '[fromLib + 1, decodeURI(files[0].name), item.mainSource.file.fsName === files[0].fsName, src.index, comp.numLayers,',
        ' td.value.text, p.numKeys, p.keyTime(1), p.keyOutInterpolationType(1) === KeyframeInterpolationType.HOLD].join("|");',
      ].join('\n'),
    );
    expect(runJsx(h, script).result).toBe('42|Rock Big.obj|true|3|3|Vortane|1|0.5|true');
    expect(comp.layer(3).source?.name).toBe('Rock Big.obj');
    expect(h.suppressDialogs).toBe(0);
    // The path is the virtual one, starting with "~", because records keep what the script sees
    // and not the real folder. The flag is true since importFile ran between the begin and end
    // calls.
    expect(h.imports).toEqual([{ path: '~/Documents/Vortane/Library/OBJ/Rock Big.obj', dialogsSuppressed: true }]);
    expect(h.suppressEnds).toEqual([false]);
  });
});

describe('stand-in settings, system call and user-interface kit', () => {
  function script(dir: string, body: string): string {
    const f = path.join(dir, 'probe.jsx');
    fs.writeFileSync(f, body);
    return f;
  }

  it('keeps settings as text across runs, and a missing one throws', () => {
    const { host: h, dir } = host();
    const f = script(dir, `
      var s = app.settings, out = [s.haveSetting("S", "k")];
      try { s.getSetting("S", "k"); out.push("no error"); } catch (e) { out.push("error"); }
      s.saveSetting("S", "k", 42);
      out.push(s.getSetting("S", "k") === "42");
      out.join(",");`);
    expect(runJsx(h, f).result).toBe('false,error,true');
    // The same script on the same host now finds the setting saved by the first run, since the
    // settings belong to the host and not to a run.
    expect(runJsx(h, f).result).toBe('true,no error,true');
  });

  it('records system calls and returns the canned output', () => {
    const d = scratchDir('host');
    // The fake command answers "echo hi" and returns empty text for the rest, so the two outputs
    // joined are just "hi\n". Both commands are recorded even so.
    const h = new AeHost({ tmp: d, callSystem: (c) => (c === 'echo hi' ? 'hi\n' : '') });
    expect(runJsx(h, script(d, 'system.callSystem("echo hi") + system.callSystem("other");')).result).toBe('hi\n');
    expect(h.systemCalls).toEqual(['echo hi', 'other']);
  });

  it('builds windows whose clicks a test fires; only containers take children', () => {
    const { host: h, dir } = host();
    runJsx(h, script(dir, `
      var w = new Window("palette", "T", undefined, { resizeable: true });
      var g = w.add("group"); var b = g.add("button", undefined, "Go");
      b.onClick = function () { b.text = "Gone"; };
      var bad; try { b.add("button"); bad = false; } catch (e) { bad = true; }
      w.text = bad ? "refused" : "accepted";
      w.minimumSize.width = 300;
      w.center(); w.show();`));
    const [w] = h.ui.windows;
    // The window keeps its creation title "T" apart from its text, which the script changed to
    // "refused" once the button threw on add.
    expect([w.kind, w.title, w.text, w.minimumSize.width, w.shown, w.centred]).toEqual(['palette', 'T', 'refused', 300, true, true]);
    w.byText('Go').click();
    // The click handler closes over the script's own b, so the new label proves that the handler
    // ran and changed the same element the test sees.
    expect(w.find((e) => e.type === 'button').map((e) => e.text)).toEqual(['Gone']);
  });
});
