// apply-tkx.jsx — writes one Vortane preset document (.tkx) onto the Vortane
// effect chain of a layer in the running After Effects. The job file in the
// temp root names the document; the result line (summary or "FAIL: …") is the
// script's value and the last line of its log. ExtendScript (ES3) only.
(function () {
    // Effects are recognised by match name, not by display name, because applyChain renames the
    // Emitters after the preset's systems. findProp also joins the match name with a disk id to
    // address a single parameter.
    var EMITTER_MN = "TKFX VortaneEmitter";
    var RENDER_MN = "TKFX VortaneRender";
    var SUPPORTED_TKX_VERSION = 9;
    // These ids describe how systems relate to one another. writeEntries and fillDefaults pass
    // over them, and stampValues derives them from a system's position and its parent, role and
    // inherit fields, so a stale copy among the params can't override the derived value.
    var STRUCT_IDS = ["role", "self_id", "parent_id", "inherit_emitter", "inherit_particle", "inherit_forces"];
    var RELINK_IDS = ["inherit_emitter", "inherit_particle", "inherit_forces"];
    // Types that setValue is not used for in the value pass. Graph values travel through the
    // staging file, and layer pickers are set by the source layer functions once a layer exists;
    // entries of these types count as skipped in the summary.
    var SKIP_TYPES = ["ARB_GRAPH", "LAYER", "PATH", "BUTTON"];
    var ROLE_NAMES = ["main", "child", "subchild"];
    // The position in this list and the three after it is the stored zero-based value: "wiggle" is
    // 3. Reordering a list or inserting in the middle would change what existing presets select.
    var MOD_TYPE = ["none", "sine", "circle", "wiggle", "pulse", "linear"];
    var MOD_TARGET = ["position", "rotation", "size", "rate", "formula_phase", "formula_amp"];
    var MOD_AXIS = ["x", "y", "z", "all"];
    var MOD_PLANE = ["xy", "xz", "yz"];
    var MOD_NUM_FIELDS = ["delay", "amplitude", "rate", "phase", "radius", "frequency", "seed", "duty", "smooth"];
    var VORTEX_IDS = ["vortex_strength", "vortex_pull", "vortex_axis_x", "vortex_axis_y", "vortex_axis_z",
        "vortex_center_x", "vortex_center_y", "vortex_center_z"];
    // For documents below version 6, an old noise amount is multiplied by scale and limited to cap
    // before it goes to the new id. A noise_size of 0.5 becomes 50, while 2.5 gives 250 and is
    // held at 200.
    var NOISE_CARRY = [
        { from: "noise_size", to: "displace_affect_size", scale: 100, cap: 200 },
        { from: "noise_opacity", to: "displace_affect_opacity", scale: 100, cap: 100 },
        { from: "noise_hue", to: "displace_affect_hue", scale: 1, cap: 180 }
    ];
    // The three ids carried over by NOISE_CARRY are in this list too, so migrateEntries has to
    // finish the carry before it drops anything.
    var NOISE_DROP = ["noise_scale", "noise_speed", "noise_position_x", "noise_position_y", "noise_position_z",
        "noise_size", "noise_opacity", "noise_hue"];
    // Documents below version 9 may hold these as fractions from 0 to 1; migrateEntries turns them
    // into 0 to 100.
    var PERCENT_IDS = ["opacity", "opacity_variance", "size_variance", "lifetime_variance", "spin_random",
        "spin_random_distribution"];
    // The native plug-in reads this one at a fixed path on every system.
    var REMOVED_IDS_PATH = "/tmp/vortane_removed_ids.txt";

    // ------------------------------------------------------------ small helpers

    function contains(list, x) {
        for (var i = 0; i < list.length; i++) {
            if (list[i] === x) { return true; }
        }
        return false;
    }

    // Gives -1 for a value not in the list, undefined included, so callers test for a negative
    // result and put in their own fallback.
    function indexIn(list, x) {
        for (var i = 0; i < list.length; i++) {
            if (list[i] === x) { return i; }
        }
        return -1;
    }

    // ES3 has no Array.isArray, and typeof reports "object" for arrays, so the class string is
    // compared.
    function isArray(x) {
        return Object.prototype.toString.call(x) === "[object Array]";
    }

    function isObject(x) {
        return x !== null && typeof x === "object" && !isArray(x);
    }

    // NaN is refused although its type is number. Numeric strings are refused as well, so the
    // migrations leave a value such as "0.5" untouched.
    function isNumber(x) {
        return typeof x === "number" && !isNaN(x);
    }

    // Maps keyed by text; the prefix keeps ids such as "constructor" off the prototype.
    function newMap() { return {}; }
    // Membership is tested apart from the value, so a key stored with a null or undefined value
    // still counts as present.
    function mapHas(m, k) { return Object.prototype.hasOwnProperty.call(m, "#" + k); }
    function mapGet(m, k) { return mapHas(m, k) ? m["#" + k] : undefined; }
    function mapSet(m, k, v) { m["#" + k] = v; }

    // A script can throw something that isn't an Error, and host errors vary in shape, so a thrown
    // value without a message is turned into text as it is.
    function errText(e) {
        if (e && e.message !== undefined) { return String(e.message); }
        return String(e);
    }

    // ------------------------------------------------------------ temp root and log

    function isWindows() {
        return String($.os).indexOf("Windows") >= 0;
    }

    // On Windows the user's temp folder is taken from the host; elsewhere the path is fixed. The
    // job, log, keyframed list and graph files all sit under this root, so a program exchanging
    // them has to work out the same folder.
    function tempRoot() {
        return isWindows() ? Folder.temp.fsName : "/tmp";
    }

    function vortaneTemp(name) {
        return tempRoot() + "/" + name;
    }

    var JOB_PATH = vortaneTemp("vortane-apply-job.json");
    var LOG_PATH = vortaneTemp("vortane-apply-tkx.log");
    var KEYFRAMED_PATH = vortaneTemp("vortane-apply-keyframed.json");
    var GRAPH_STAGE_PATH = vortaneTemp("vortane-apply-graphs.txt");

    // The file is opened and closed for each line, so what was logged before a crash of the host
    // is already on disk. If it can't be opened the line is dropped without an error, and the
    // apply goes on.
    function writeLine(mode, line) {
        var f = new File(LOG_PATH);
        f.encoding = "UTF-8";
        if (f.open(mode)) {
            f.writeln(line);
            f.close();
        }
    }

    // Mode "w" empties the log, so it holds the latest run alone; log() then appends. This has to
    // run before the first log() call.
    function startLog() {
        writeLine("w", "=== apply-tkx " + new Date().toString() + " ===");
    }

    function log(line) {
        writeLine("a", line);
    }

    // Logs the reason and hands back the same text, so a caller can return it directly as the
    // script's result.
    function failResult(reason) {
        var r = "FAIL: " + reason;
        log(r);
        return r;
    }

    // ------------------------------------------------------------ JSON reading (never run as script)

    function parseJson(text) {
        var s = String(text);
        var i = 0;
        if (s.charCodeAt(0) === 0xFEFF) { i = 1; }

        // Reports the offset reached in the text when the fault was noticed, which can lie just
        // past the faulty character. The error leaves the nested readers at once, and readJson
        // turns it into null.
        function bad() { throw new Error("bad JSON at " + i); }

        function ws() {
            var c;
            while (i < s.length) {
                c = s.charAt(i);
                if (c === " " || c === "\t" || c === "\n" || c === "\r") { i++; } else { break; }
            }
        }

        // Documents carry long texts (thumbnails, OBJ meshes with an escape per line): copy runs
        // between escapes whole, and search for the next quote and escape only once each has been
        // passed, so a text is walked once however many escapes it holds.
        var nextEscape = -2;
        // Expects i on the opening quote and leaves it just after the closing one. Pieces between
        // escapes collect in parts and are joined at the end; a text without escapes is returned
        // as one substring.
        function str() {
            var parts = [], q = -2, c, h;
            i++;
            while (true) {
                // A found quote stays valid until i passes it. In a\"b the first quote found is
                // the escaped one; the backslash lies before it, so the escape is handled, i moves
                // beyond that quote, and the loop searches for the next.
                if (q < i) {
                    q = s.indexOf("\"", i);
                    if (q < 0) { bad(); }
                }
                // This position is shared by all strings in the document, and -1 means no
                // backslash is left, so no further search is made. With the next escape at 5000
                // and a string running from 10 to 20, the string is copied whole and the 5000 is
                // kept for later.
                if (nextEscape !== -1 && nextEscape < i) { nextEscape = s.indexOf("\\", i); }
                if (nextEscape === -1 || nextEscape > q) {
                    if (parts.length === 0) { h = s.substring(i, q); }
                    else { parts.push(s.substring(i, q)); h = parts.join(""); }
                    i = q + 1;
                    return h;
                }
                parts.push(s.substring(i, nextEscape));
                i = nextEscape + 1;
                c = s.charAt(i++);
                if (c === "n") { parts.push("\n"); }
                else if (c === "t") { parts.push("\t"); }
                else if (c === "r") { parts.push("\r"); }
                else if (c === "b") { parts.push("\b"); }
                else if (c === "f") { parts.push("\f"); }
                else if (c === "u") {
                    // Exactly four hex digits are required; a shorter tail at the end of the text
                    // fails the pattern. A character outside the basic plane arrives as two such
                    // escapes, and its halves join up when the parts are put together.
                    h = s.substr(i, 4);
                    if (!/^[0-9a-fA-F]{4}$/.test(h)) { bad(); }
                    parts.push(String.fromCharCode(parseInt(h, 16)));
                    i += 4;
                }
                else if (c === "\"" || c === "\\" || c === "/") { parts.push(c); }
                else { bad(); }
            }
        }

        // Matches at the current position and advances by the length matched. A leading zero ends
        // the match, so "012" reads as 0 and the caller then rejects the 1 where it expects a
        // comma or a closing bracket. The slice avoids copying the rest of a long document for one
        // number.
        function num() {
            var m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+\-]?[0-9]+)?/.exec(s.substr(i, 400));
            if (!m) { bad(); }
            i += m[0].length;
            return Number(m[0]);
        }

        function word(w, v) {
            if (s.substr(i, w.length) !== w) { bad(); }
            i += w.length;
            return v;
        }

        // Reads one value of whatever kind starts at i and calls itself for members and items, so
        // nesting depth is limited by the script engine's call stack. It skips blanks before the
        // value but not after it; the callers do that.
        function value() {
            var c, arr, obj, key;
            ws();
            c = s.charAt(i);
            if (c === "{") {
                obj = {};
                i++;
                ws();
                if (s.charAt(i) === "}") { i++; return obj; }
                while (true) {
                    ws();
                    if (s.charAt(i) !== "\"") { bad(); }
                    key = str();
                    ws();
                    if (s.charAt(i) !== ":") { bad(); }
                    i++;
                    // A key that occurs twice keeps its later value.
                    obj[key] = value();
                    ws();
                    // The character after a value decides: a closing brace ends the object, a
                    // comma goes round again. Since the next round insists on a quote, a trailing
                    // comma is an error.
                    c = s.charAt(i++);
                    if (c === "}") { return obj; }
                    if (c !== ",") { bad(); }
                }
            }
            if (c === "[") {
                arr = [];
                i++;
                ws();
                if (s.charAt(i) === "]") { i++; return arr; }
                while (true) {
                    arr.push(value());
                    ws();
                    c = s.charAt(i++);
                    if (c === "]") { return arr; }
                    if (c !== ",") { bad(); }
                }
            }
            if (c === "\"") { return str(); }
            if (c === "t") { return word("true", true); }
            if (c === "f") { return word("false", false); }
            if (c === "n") { return word("null", null); }
            // Whatever matched no other opening character is tried as a number. At the end of the
            // text charAt gives an empty string, which also lands here and fails in num.
            return num();
        }

        // After the one top-level value nothing but blanks may follow, so two documents run
        // together are rejected and not half read.
        var v = value();
        ws();
        if (i < s.length) { bad(); }
        return v;
    }

    // Null means missing or impossible to open, while an empty file gives an empty string.
    // signalRemoved treats the two alike; parseJson throws on the empty string.
    function readText(path) {
        var f = new File(path), t;
        if (!f.exists) { return null; }
        f.encoding = "UTF-8";
        if (!f.open("r")) { return null; }
        t = f.read();
        f.close();
        return t;
    }

    // A missing file, an unreadable one and malformed JSON all come back as null. The callers
    // check with isObject, which also rejects a file that holds a bare array or number.
    function readJson(path) {
        var t;
        try {
            t = readText(path);
            if (t === null) { return null; }
            return parseJson(t);
        } catch (e) {
            return null;
        }
    }

    // ------------------------------------------------------------ script root and registry

    function scriptRoot() {
        // A host-wide variable can name the root, for a launch where the script's own location is
        // no guide. It counts only if that folder exists; otherwise the path is worked out from
        // this file.
        var r = $.vortaneRepoRoot, f;
        if (r !== undefined && r !== null && r !== "") {
            f = new Folder(String(r));
            if (f.exists) { return f.fsName; }
        }
        // ae/scripts/<this file>: the root holds "ae".
        return new File($.fileName).parent.parent.parent.fsName;
    }

    // Pads to four digits, so 7 becomes "0007"; an id that is already longer is left as it is. The
    // result is the tail of a parameter's match name.
    function padDiskId(id) {
        var s = String(id);
        while (s.length < 4) { s = "0" + s; }
        return s;
    }

    // ------------------------------------------------------------ effects and properties

    function vortaneEffectsOf(layer) {
        // Returns null when the layer has no effect parade or carries neither effect, so a
        // non-null result may still have no Emitters or a null render. Emitters are listed in
        // parade order, and that order ties emitter k to system k. If there are several Render
        // effects, the first is used.
        var parade = null, emitters = [], render = null, i, fx, n;
        try { parade = layer.property("ADBE Effect Parade"); } catch (e) { parade = null; }
        if (!parade) { return null; }
        n = parade.numProperties;
        for (i = 1; i <= n; i++) {
            fx = parade.property(i);
            if (fx.matchName === EMITTER_MN) { emitters.push(fx); }
            else if (fx.matchName === RENDER_MN && render === null) { render = fx; }
        }
        if (emitters.length === 0 && render === null) { return null; }
        return { parade: parade, emitters: emitters, render: render };
    }

    // Tells a settable property from groups and from entries without a value. Reading these
    // attributes can throw on some properties, and such a property counts as carrying none.
    function carriesValue(p) {
        var t;
        try {
            if (p.propertyType !== PropertyType.PROPERTY) { return false; }
            t = p.propertyValueType;
            return t !== undefined && t !== null && t !== PropertyValueType.NO_VALUE;
        } catch (e) {
            return false;
        }
    }

    // Walks the effect's nested groups and maps display names to properties. A name that occurs
    // twice keeps its first property, so the lookup by name is a second choice in findProp. The
    // handles belong to this effect instance, so the index must be built again after effects are
    // added, removed or moved.
    function buildValueIndex(effect) {
        var index = newMap();
        function walk(g) {
            var n = 0, i, p;
            try { n = g.numProperties; } catch (e) { n = 0; }
            for (i = 1; i <= n; i++) {
                p = g.property(i);
                if (!p) { continue; }
                if (carriesValue(p)) {
                    if (!mapHas(index, p.name)) { mapSet(index, p.name, p); }
                } else {
                    var sub = 0;
                    try { sub = p.numProperties; } catch (e2) { sub = 0; }
                    if (sub > 0) { walk(p); }
                }
            }
        }
        if (effect) { walk(effect); }
        return index;
    }

    // Tries the match name built from the disk id first, since that doesn't depend on the
    // displayed name or its order: id 7 on an Emitter gives "TKFX VortaneEmitter-0007". If this
    // finds nothing that carries a value, the display name is looked up in the index. Null means
    // neither worked.
    function findProp(effect, index, def) {
        var p = null, q;
        if (!effect || !def) { return null; }
        if (def.ae_disk_id !== undefined && def.ae_disk_id !== null) {
            try { p = effect.property(effect.matchName + "-" + padDiskId(def.ae_disk_id)); } catch (e) { p = null; }
            if (p && carriesValue(p)) { return p; }
        }
        if (index && def.ae_name !== undefined && def.ae_name !== null) {
            q = mapGet(index, String(def.ae_name));
            if (q) { return q; }
        }
        return null;
    }

    // ------------------------------------------------------------ entries, modulators, migrations

    function entryList(params) {
        // Makes new id and value pairs so that the migrations can change values in place while the
        // document stays as loaded. The source layer functions read the stored params again after
        // the value pass.
        var out = [], i, e;
        if (!isArray(params)) { return out; }
        for (i = 0; i < params.length; i++) {
            e = params[i];
            if (isObject(e)) { out.push({ id: e.id, value: e.value }); }
        }
        return out;
    }

    // Turns the nested modulator objects into flat ids such as "modulator2_rate". When the
    // document has a non-empty list, all four slots are written: one that is absent or "none" gets
    // type 0, so a modulator left over on the effect is switched off. Without a list no slot
    // entries are added here, and fillDefaults supplies registry defaults.
    function flattenModulators(system) {
        var out = [], mods = system.modulators, n, m, pre, t, f, j;
        if (isArray(mods) && mods.length > 0) {
            for (n = 1; n <= 4; n++) {
                pre = "modulator" + n + "_";
                m = mods[n - 1];
                if (!isObject(m) || m.type === undefined || m.type === null || m.type === "" || m.type === "none") {
                    out.push({ id: pre + "type", value: 0 });
                    continue;
                }
                t = indexIn(MOD_TYPE, m.type);
                out.push({ id: pre + "type", value: t < 0 ? 0 : t });
                t = indexIn(MOD_TARGET, m.target);
                out.push({ id: pre + "target", value: t < 0 ? 0 : t });
                t = indexIn(MOD_AXIS, m.axis);
                // An unknown or missing axis falls back to 1, which is "y", unlike the other
                // lists, which fall back to their first item.
                out.push({ id: pre + "axis", value: t < 0 ? 1 : t });
                t = indexIn(MOD_PLANE, m.plane);
                out.push({ id: pre + "plane", value: t < 0 ? 0 : t });
                for (j = 0; j < MOD_NUM_FIELDS.length; j++) {
                    f = MOD_NUM_FIELDS[j];
                    if (m[f] !== undefined && m[f] !== null) { out.push({ id: pre + f, value: m[f] }); }
                }
            }
        }
        if (system.mod_orient_to_motion !== undefined) {
            out.push({ id: "mod_orient_to_motion", value: system.mod_orient_to_motion });
        }
        return out;
    }

    function hasEntry(list, id) {
        for (var i = 0; i < list.length; i++) {
            if (list[i].id === id) { return true; }
        }
        return false;
    }

    function firstEntry(list, id) {
        for (var i = 0; i < list.length; i++) {
            if (list[i].id === id) { return list[i]; }
        }
        return null;
    }

    // Entries are written in list order, so where an id occurs twice the last one decides the
    // final value. Reading from the end gives the migrations that same value.
    function lastEntry(list, id) {
        for (var i = list.length - 1; i >= 0; i--) {
            if (list[i].id === id) { return list[i]; }
        }
        return null;
    }

    // Unlike lastValue, this passes over entries whose value isn't a number and keeps looking
    // further forward, so one malformed duplicate doesn't hide a usable earlier value.
    function lastNumber(list, id, fallback) {
        for (var i = list.length - 1; i >= 0; i--) {
            if (list[i].id === id && isNumber(list[i].value)) { return list[i].value; }
        }
        return fallback;
    }

    function lastValue(list, id, fallback) {
        var e = lastEntry(list, id);
        return e === null ? fallback : e.value;
    }

    // Changes all duplicates of the id, so no later entry can bring the old value back when the
    // list is written, and appends the id if it was absent.
    function setAll(list, id, value) {
        var found = false;
        for (var i = 0; i < list.length; i++) {
            if (list[i].id === id) { list[i].value = value; found = true; }
        }
        if (!found) { list.push({ id: id, value: value }); }
    }

    // Brings shape numbers and emitter sizes to the present layout on a copy of the entries. The
    // size link is inverted to the eye: size_link 0 means one uniform size, 1 means separate axes.
    // The second step runs for every version, but not when a size_link entry is already there.
    function migrateEmitterSize(entries, version) {
        var list = [], i, shape, s, linked, linkedSize, radius, rectH, x, y, z;
        for (i = 0; i < entries.length; i++) { list.push({ id: entries[i].id, value: entries[i].value }); }
        if (version < 3) {
            shape = firstEntry(list, "shape");
            if (shape !== null && isNumber(shape.value) && shape.value >= 2) {
                s = shape.value;
                // Old shape 2 moves to 4 and the numbers above it close up by one, so 3 becomes 2
                // and 6 becomes 5. The old number is kept in s because the size step below still
                // needs it.
                shape.value = s === 2 ? 4 : s - 1;
                if (s === 2 || s === 3) {
                    linked = false;
                    for (i = 0; i < list.length; i++) {
                        if (list[i].id === "size_link" && list[i].value === 0) { linked = true; }
                    }
                    // A uniform old size must be spread over the axes, because the flat result
                    // needs one axis at 0. Old shape 2 with size_link 0 and size_uniform 80
                    // becomes 80, 80, 0; old shape 3 with size_x 120 and no link becomes 120, 0,
                    // 120. Both end with size_link 1.
                    linkedSize = lastNumber(list, "size_uniform", 200);
                    radius = linked ? linkedSize : lastNumber(list, "size_x", 200);
                    rectH = linked ? linkedSize : lastNumber(list, "size_y", 200);
                    // A former flat rectangle becomes a flat Box, a former circle a flat Cylinder.
                    setAll(list, "size_x", radius);
                    setAll(list, "size_y", s === 3 ? 0 : rectH);
                    setAll(list, "size_z", s === 2 ? 0 : radius);
                    setAll(list, "size_link", 1);
                }
            }
        }
        if (!hasEntry(list, "size_link") &&
                (hasEntry(list, "size_x") || hasEntry(list, "size_y") || hasEntry(list, "size_z"))) {
            // Missing axes take the x size, and x itself defaults to 200. With size_x 300 alone
            // the three agree, giving a linked size_uniform of 300; with size_x 300 and size_y 100
            // they differ, so the axes stay separate.
            x = lastValue(list, "size_x", 200);
            y = lastValue(list, "size_y", x);
            z = lastValue(list, "size_z", x);
            if (x === y && y === z) {
                list.push({ id: "size_link", value: 0 });
                list.push({ id: "size_uniform", value: x });
            } else {
                list.push({ id: "size_link", value: 1 });
            }
        }
        return list;
    }

    // Brings a system's entries up to the current layout and returns a new list. The steps run
    // from old to new, each guarded by the version that made it unnecessary, so a version 5
    // document gets the noise, environment and percent steps. The shape step comes first because
    // the mask test further down compares against present shape numbers.
    function migrateEntries(entries, version, k) {
        var list = migrateEmitterSize(entries, version), i, j, e, c, shape, dist, carried, kept, env, scaled;
        var label = "system " + (k + 1) + ": ";

        // Not tied to a version: one vortex parameter without an anchor entry is enough. The break
        // keeps the anchor from being added once per vortex id.
        if (!hasEntry(list, "vortex_anchor")) {
            for (i = 0; i < VORTEX_IDS.length; i++) {
                if (hasEntry(list, VORTEX_IDS[i])) {
                    list.push({ id: "vortex_anchor", value: 1 });
                    log(label + "migrated legacy vortex anchor to World");
                    break;
                }
            }
        }

        if (version < 5 && !hasEntry(list, "mask_emit_from")) {
            shape = lastEntry(list, "shape");
            if (shape !== null && shape.value === 9) {
                dist = lastEntry(list, "distribution");
                // A mask with distribution 1 gets 0; another distribution, or none, gets 1.
                list.push({ id: "mask_emit_from", value: dist !== null && dist.value === 1 ? 0 : 1 });
                log(label + "migrated mask Distribution to Emit From");
            }
        }

        if (version < 6) {
            carried = 0;
            for (i = 0; i < list.length; i++) {
                e = list[i];
                for (j = 0; j < NOISE_CARRY.length; j++) {
                    c = NOISE_CARRY[j];
                    // Zero means the old effect was off and isn't carried. An explicit entry for
                    // the new id wins over the derived one. The list grows while it is walked, but
                    // the added ids are not sources themselves, so the loop ends.
                    if (e.id === c.from && isNumber(e.value) && e.value !== 0 && !hasEntry(list, c.to)) {
                        list.push({ id: c.to, value: Math.min(e.value * c.scale, c.cap) });
                        carried++;
                    }
                }
            }
            kept = [];
            for (i = 0; i < list.length; i++) {
                if (!contains(NOISE_DROP, list[i].id)) { kept.push(list[i]); }
            }
            list = kept;
            if (carried > 0) { log(label + "migrated fractal-noise Affects into Displacement"); }
        }

        if (version < 7 && !hasEntry(list, "environment_strength")) {
            env = null;
            for (i = list.length - 1; i >= 0; i--) {
                // Takes the last numeric value, matching what a later duplicate would have set,
                // and then stops.
                if (list[i].id === "env_intensity" && isNumber(list[i].value)) { env = list[i].value; break; }
            }
            if (env !== null) {
                list.push({ id: "environment_strength", value: env });
                log(label + "migrated Reflections into Environment Strength");
            }
        }

        if (version < 9) {
            scaled = 0;
            for (i = 0; i < list.length; i++) {
                e = list[i];
                // A value above 1 is taken to be on the 0 to 100 scale already and is kept, while
                // exactly 1 counts as the full fraction. So 0.25 becomes 25, 1 becomes 100 and 40
                // stays 40.
                if (contains(PERCENT_IDS, e.id) && isNumber(e.value) && e.value <= 1) {
                    e.value = Math.min(e.value * 100, 100);
                    scaled++;
                }
            }
            if (scaled > 0) { log(label + "scaled " + scaled + " 0-1 value(s) to 0-100 (v9)"); }
        }
        return list;
    }

    // ------------------------------------------------------------ the run

    function applyDocument() {
        // Checks the job, document, version, registry, comp and layer in that order before it
        // changes the project, so a failure among these leaves the composition as it was. Then the
        // chain, values and source layers are written inside one undo group. The counters object
        // is handed down and filled along the way for the summary.
        var counters = {
            applied: 0, skippedType: 0, missing: 0, errors: 0,
            spriteSlotsApplied: 0, composerTextApplied: 0, objSlotsApplied: 0, stagedGraphCount: 0
        };
        var keyframedList = [];
        var job, tkxPath, doc, version, V, root, registry, sectionEffect, defs, diskIdOf, regParams;
        var comp, layer, systems, S, undoName, undoOpen = false, result = null, i, j, p, s, fxAfter, emitterFx;

        startLog();
        counters.spriteSlotsApplied = 0;
        counters.composerTextApplied = 0;
        counters.objSlotsApplied = 0;

        // The isObject test makes a missing job file, broken JSON and a job without a tkx path end
        // in the same message.
        job = readJson(JOB_PATH);
        if (!isObject(job) || job.tkx === undefined || job.tkx === null || job.tkx === "") {
            return failResult("no job file at " + JOB_PATH);
        }
        tkxPath = String(job.tkx);

        doc = readJson(tkxPath);
        if (!isObject(doc) || doc._format !== "tkx") {
            return failResult("not a tkx preset: " + tkxPath);
        }

        version = doc._tkxVersion;
        // A newer document is refused outright, since its values may follow a layout the
        // migrations don't know; version 10 stops here, 9 goes on.
        if (version !== undefined && version !== null && Number(version) > SUPPORTED_TKX_VERSION) {
            return failResult("incompatible tkx version " + version + " (supported up to " +
                SUPPORTED_TKX_VERSION + ") \u2014 source file was not modified");
        }
        // A missing, null or zero version counts as 1, so a document that doesn't state its
        // version goes through all the migrations.
        V = (version === undefined || version === null || Number(version) === 0) ? 1 : Number(version);

        root = scriptRoot();
        registry = readJson(root + "/plugin.params.json");
        if (!isObject(registry)) {
            return failResult("plugin.params.json unreadable at " + root);
        }

        // Lookup tables from the registry: section to effect, id to definition and id to disk id.
        // A section that names no effect belongs to the Emitter.
        sectionEffect = newMap();
        defs = newMap();
        diskIdOf = newMap();
        regParams = [];
        if (isArray(registry.sections)) {
            for (i = 0; i < registry.sections.length; i++) {
                s = registry.sections[i];
                if (isObject(s) && s.id !== undefined && s.id !== null) {
                    mapSet(sectionEffect, s.id, s.effect === undefined || s.effect === null ? "emitter" : s.effect);
                }
            }
        }
        if (isArray(registry.params)) {
            for (i = 0; i < registry.params.length; i++) {
                p = registry.params[i];
                if (!isObject(p) || typeof p.id !== "string") { continue; }
                // An id listed twice appears once in regParams, so its default is filled in once,
                // while the later definition replaces the earlier one in defs.
                if (!mapHas(defs, p.id)) { regParams.push(p.id); }
                mapSet(defs, p.id, p);
                if (p.ae_disk_id !== undefined && p.ae_disk_id !== null) {
                    mapSet(diskIdOf, p.id, p.ae_disk_id);
                    // The fields of a composite parameter have no disk id of their own and share
                    // their owner's, so exceptionsLine can resolve an override on a single field.
                    if (isArray(p.struct_fields)) {
                        for (j = 0; j < p.struct_fields.length; j++) { mapSet(diskIdOf, p.struct_fields[j], p.ae_disk_id); }
                    }
                }
            }
        }

        comp = chooseComp();
        if (comp === null) {
            return failResult("no comp with Vortane layers in the project");
        }
        layer = chooseLayer(comp);
        if (layer === null) {
            return failResult("no layer with Vortane effects in \"" + comp.name + "\"");
        }

        systems = systemsOf(doc);
        S = systems.length;

        var graphs = buildGraphLines(systems, defs, diskIdOf);

        undoName = "Apply Vortane Preset: " + (doc.name ? String(doc.name) : "tkx");
        // From here on the project changes. The group must be closed on every way out, including a
        // thrown error, which the finally block sees to; otherwise later user actions could end up
        // in this undo step.
        app.beginUndoGroup(undoName);
        undoOpen = true;
        try {
            // Null stands for success here; a text is the FAIL line, already logged, and the
            // source layers are then left out.
            result = applyChain(layer, systems, V, defs, sectionEffect, regParams, counters, keyframedList, graphs);
            if (result === null) {
                // Handles taken before the chain was matched are stale: look the Emitters up once more.
                fxAfter = vortaneEffectsOf(layer);
                emitterFx = fxAfter === null ? [] : fxAfter.emitters;
                // The three source steps are caught one by one, so a failed sprite import neither
                // stops the text or OBJ step nor undoes the values already written.
                try {
                    counters.spriteSlotsApplied += applySpriteSlots(comp, emitterFx, doc.custom_sprites, systems, defs);
                } catch (eSprites) { log("sprites: " + errText(eSprites)); }
                try {
                    counters.composerTextApplied += applyComposerText(comp, emitterFx, doc.composer_text, systems, defs);
                } catch (eText) { log("composer text: " + errText(eText)); }
                try {
                    counters.objSlotsApplied += applyObjSources(comp, emitterFx, doc, systems, defs);
                } catch (eObj) { log("obj: " + errText(eObj)); }
            }
        } finally {
            if (undoOpen) { app.endUndoGroup(); }
        }
        if (result !== null) { return result; }

        // Reached after a successful pass only, so a failed apply doesn't replace the list from
        // the run before.
        writeKeyframedList(keyframedList);

        var summary = "applied " + counters.applied + " params across " + S + " system(s) to \"" + layer.name +
            "\" in \"" + comp.name + "\" (" + counters.stagedGraphCount + " graphs staged for native apply, " +
            counters.spriteSlotsApplied + " sprite slot(s) imported, " +
            counters.composerTextApplied + " text emitter(s) sourced, " +
            counters.objSlotsApplied + " OBJ slot(s) sourced, " +
            counters.skippedType + " arb/ref skipped, " + counters.missing + " missing, " +
            counters.errors + " errors) from " + (doc.name ? String(doc.name) : tkxPath);
        log(summary);
        return summary;
    }

    // The active composition wins even without Vortane layers; in that case chooseLayer finds
    // nothing and the run fails, and no other composition is touched unasked. The search through
    // the project happens when no composition is active.
    function chooseComp() {
        var proj = app.project, active = null, i, item, n;
        try { active = proj.activeItem; } catch (e) { active = null; }
        if (active && active instanceof CompItem) { return active; }
        n = proj.numItems;
        for (i = 1; i <= n; i++) {
            item = proj.item(i);
            if (item instanceof CompItem && firstVortaneLayer(item) !== null) { return item; }
        }
        return null;
    }

    function firstVortaneLayer(comp) {
        var n = comp.numLayers, i, l;
        for (i = 1; i <= n; i++) {
            l = comp.layer(i);
            if (vortaneEffectsOf(l) !== null) { return l; }
        }
        return null;
    }

    // A selected layer that carries the effects comes first, in selection order; otherwise the
    // topmost such layer is used.
    function chooseLayer(comp) {
        var sel = [], i;
        try { sel = comp.selectedLayers || []; } catch (e) { sel = []; }
        for (i = 0; i < sel.length; i++) {
            if (vortaneEffectsOf(sel[i]) !== null) { return sel[i]; }
        }
        return firstVortaneLayer(comp);
    }

    // Gives at least one entry, so the Emitter count aimed at is never zero. An entry that isn't
    // an object becomes an empty system and keeps its place, because parent values refer to
    // positions in this list. A document without systems is read as a single main system made from
    // its top-level params.
    function systemsOf(doc) {
        var out = [], i;
        if (isArray(doc.systems) && doc.systems.length > 0) {
            for (i = 0; i < doc.systems.length; i++) {
                out.push(isObject(doc.systems[i]) ? doc.systems[i] : {});
            }
            return out;
        }
        return [{
            name: doc.name ? doc.name : "System A",
            role: "main",
            parent: null,
            params: isArray(doc.params) ? doc.params : []
        }];
    }

    // ------------------------------------------------------------ effect chain and values

    function readSelfId(effect, defs) {
        // Returns 0 when the property is absent or its value isn't a number. Stamped ids start at
        // 1, so 0 can stand for "no id".
        var p = findProp(effect, buildValueIndex(effect), mapGet(defs, "self_id")), v;
        if (!p) { return 0; }
        v = Math.round(Number(p.value));
        return isNaN(v) ? 0 : v;
    }

    function signalRemoved(ids) {
        var text, f, i, out;
        try {
            // The old content is read and written back in front of the new ids, so removals that
            // haven't been picked up yet are kept. A failure here is logged and doesn't stop the
            // apply, as the effects are already gone.
            text = readText(REMOVED_IDS_PATH);
            if (text === null) { text = ""; }
            out = text;
            // Keep each id on its own line even when the file lost its last line end.
            if (out.length > 0 && out.charAt(out.length - 1) !== "\n") { out += "\n"; }
            for (i = 0; i < ids.length; i++) { out += ids[i] + "\n"; }
            f = new File(REMOVED_IDS_PATH);
            f.encoding = "UTF-8";
            f.lineFeed = "Unix";
            if (!f.open("w")) { throw new Error("cannot open " + REMOVED_IDS_PATH + " for writing"); }
            f.write(out);
            f.close();
            log("signalled " + ids.length + " removed emitter id(s) to native Scene");
        } catch (e) {
            log("removed-emitter signal failed: " + errText(e));
        }
    }

    function matchEmitterCount(layer, S, defs) {
        // Adds or removes Emitters until there are S. With three present and one wanted, the ids
        // of the third and second are read first, then two are removed from the end. New ones are
        // appended behind the Render effect, so keepRenderLast has to follow.
        var fx = vortaneEffectsOf(layer), E = fx.emitters.length, ids = [], k, v, r;
        while (E < S) {
            fx.parade.addProperty(EMITTER_MN);
            E++;
        }
        if (E > S) {
            fx = vortaneEffectsOf(layer);
            for (k = fx.emitters.length - 1; k >= S; k--) {
                // The ids must be read while the effects still exist. An id of 0 is left out of
                // the signal, since it names no emitter.
                try { v = readSelfId(fx.emitters[k], defs); } catch (e) { v = 0; }
                if (v) { ids.push(v); }
            }
            // Removing one effect can invalidate the others, so look each one up again.
            for (r = fx.emitters.length - S; r > 0; r--) {
                fx = vortaneEffectsOf(layer);
                if (fx === null || fx.emitters.length <= S) { break; }
                fx.emitters[fx.emitters.length - 1].remove();
            }
            if (ids.length > 0) { signalRemoved(ids); }
        }
    }

    // Moves the first Render effect behind all the others. The function returns straight after the
    // move, because the handles it holds can be stale by then; applyChain fetches new ones.
    function keepRenderLast(layer) {
        var fx = vortaneEffectsOf(layer), n, i, e;
        if (fx === null) { return; }
        n = fx.parade.numProperties;
        for (i = 1; i <= n; i++) {
            e = fx.parade.property(i);
            if (e.matchName === RENDER_MN) {
                if (i !== n) { e.moveTo(n); }
                return;
            }
        }
    }

    // Documents store popup choices from 0 while After Effects counts them from 1, so 2 is written
    // as 3. A checkbox turns on for true or a non-zero number; a text such as "1" gives 0.
    function convertValue(aeType, value) {
        if (aeType === "POPUP") { return Number(value) + 1; }
        if (aeType === "CHECKBOX") { return (value === true || (isNumber(value) && value !== 0)) ? 1 : 0; }
        return value;
    }

    // Writes one system's entries in list order, so the last duplicate stays on the effect.
    // Problems are counted and logged per entry, and the loop goes on with the next.
    function writeEntries(k, system, entries, target, renderTarget, defs, sectionEffect, counters, keyframedList) {
        var i, e, def, fxTarget, index, p, v, isRender;
        for (i = 0; i < entries.length; i++) {
            e = entries[i];
            def = typeof e.id === "string" ? mapGet(defs, e.id) : undefined;
            if (!isObject(def)) {
                counters.missing++;
                log("missing def: " + e.id);
                continue;
            }
            if (contains(STRUCT_IDS, e.id)) { continue; }
            if (contains(SKIP_TYPES, def.ae_type)) { counters.skippedType++; continue; }
            isRender = mapGet(sectionEffect, def.section) === "render";
            if (isRender) {
                // The layer has a single Render effect in use, and the first system supplies its
                // values. Render entries of later systems are passed over without being counted.
                if (k !== 0) { continue; }
                if (renderTarget.effect === null) { counters.missing++; continue; }
                fxTarget = renderTarget.effect;
                index = renderTarget.index;
            } else {
                fxTarget = target.effect;
                index = target.index;
            }
            v = convertValue(def.ae_type, e.value);
            p = findProp(fxTarget, index, def);
            if (!p) {
                counters.missing++;
                log("no AE prop: " + def.ae_name);
                continue;
            }
            try {
                // Listed before setValue, so the id is recorded even if the host refuses a plain
                // value on a property with keyframes.
                if (p.numKeys > 0) { keyframedList.push(e.id); }
            } catch (eKeys) { /* keyframe count unreadable: not listed */ }
            try {
                p.setValue(v);
                counters.applied++;
            } catch (eSet) {
                counters.errors++;
                log("setValue failed: " + e.id + " (" + def.ae_name + ") = " + v + " -- " + errText(eSet));
            }
        }
    }

    // Document positions count from 0 and ids from 1, with parent_id 0 for no parent. The third
    // system with parent 0 and role "child" gets self_id 3, parent_id 1 and role 2. A parent that
    // is fractional or outside the list is treated as none.
    function stampValues(k, system, S) {
        var parent = 0, role, roleValue, inherit = isObject(system.inherit) ? system.inherit : null;
        if (isNumber(system.parent) && system.parent >= 0 && system.parent <= S - 1 &&
                Math.floor(system.parent) === system.parent) {
            parent = system.parent + 1;
        }
        role = system.role === undefined || system.role === null ? "main" : system.role;
        roleValue = indexIn(ROLE_NAMES, role);
        // An unknown role is judged by the parent: child if there is one, otherwise main.
        if (roleValue < 0) { roleValue = parent > 0 ? 1 : 0; }
        return [
            { id: "self_id", value: k + 1 },
            { id: "parent_id", value: parent },
            { id: "role", value: roleValue + 1 },
            { id: "inherit_emitter", value: inherit !== null && inherit.emitter === true ? 1 : 0 },
            { id: "inherit_particle", value: inherit !== null && inherit.particle === true ? 1 : 0 },
            { id: "inherit_forces", value: inherit !== null && inherit.forces === true ? 1 : 0 }
        ];
    }

    // The stamps go on in the order of the array: ids and role first, links last, so that a relink
    // is triggered when parent_id is already in place.
    function writeStamps(k, system, S, target, defs, counters) {
        var stamps = stampValues(k, system, S), i, st, def, p, cur;
        for (i = 0; i < stamps.length; i++) {
            st = stamps[i];
            def = mapGet(defs, st.id);
            if (!isObject(def)) { counters.missing++; continue; }
            p = findProp(target.effect, target.index, def);
            if (!p) {
                counters.missing++;
                log("no AE prop for stamp: " + st.id);
                continue;
            }
            try {
                // A link already on would fire no change: go through 0 so the plug-in relinks.
                if (contains(RELINK_IDS, st.id)) {
                    cur = Number(p.value);
                    if (cur !== 0) { p.setValue(0); }
                }
                p.setValue(st.value);
                counters.applied++;
            } catch (e) {
                counters.errors++;
                log("stamp failed: " + st.id + " = " + st.value + " -- " + errText(e));
            }
        }
    }

    // Adds registry defaults for what the preset leaves out, so settings from an earlier preset
    // don't linger on a reused Emitter. It appends to the list it is given and returns that same
    // list.
    function fillDefaults(k, system, entries, regParams, defs) {
        var named = newMap(), i, id, def, filled = 0, isMain;
        for (i = 0; i < entries.length; i++) { mapSet(named, entries[i].id, true); }
        isMain = system.role === undefined || system.role === null || system.role === "main";
        for (i = 0; i < regParams.length; i++) {
            id = regParams[i];
            if (mapHas(named, id)) { continue; }
            def = mapGet(defs, id);
            // The bracket form is needed because default is a reserved word in ES3. A parameter
            // without a default keeps its present value on the effect.
            if (def["default"] === undefined || def["default"] === null) { continue; }
            if (contains(STRUCT_IDS, id) || contains(SKIP_TYPES, def.ae_type)) { continue; }
            // A main system's emitter stays where the user put it in the composition.
            if (id === "spawn_xyz" && isMain) { continue; }
            entries.push({ id: id, value: def["default"] });
            filled++;
        }
        if (filled > 0) { log("system " + (k + 1) + ": filled " + filled + " omitted param(s) with defaults"); }
        return entries;
    }

    // Returns null on success or the FAIL text. The Emitter count and effect order have to be
    // settled before handles and name indexes are taken, since those changes can invalidate both.
    function applyChain(layer, systems, V, defs, sectionEffect, regParams, counters, keyframedList, graphs) {
        var S = systems.length, fx, k, system, effect, target, renderTarget, entries, name, firstIndex = null;

        matchEmitterCount(layer, S, defs);
        keepRenderLast(layer);

        fx = vortaneEffectsOf(layer);
        // Checked against the real chain and not assumed, because emitters[k] is paired with
        // systems[k] below and a short chain would break that pairing.
        if (fx === null || fx.emitters.length !== S) {
            return failResult("emitter count mismatch after add/remove: have " +
                (fx === null ? 0 : fx.emitters.length) + " want " + S);
        }

        // Built once, because the Render effect is written during the first system only. Without a
        // Render effect the target is null and its entries count as missing.
        renderTarget = { effect: fx.render, index: fx.render ? buildValueIndex(fx.render) : newMap() };
        for (k = 0; k < S; k++) {
            system = systems[k];
            effect = fx.emitters[k];
            name = system.name !== undefined && system.name !== null && system.name !== "" ?
                String(system.name) : "System " + (k + 1);
            try { effect.name = name; } catch (eName) { /* the host may refuse; the apply goes on */ }
            target = { effect: effect, index: buildValueIndex(effect) };
            if (k === 0) { firstIndex = target.index; }
            // The flattened modulators come after the params, so they win if the params hold the
            // same ids.
            entries = entryList(system.params).concat(flattenModulators(system));
            // Defaults must be filled in after the migrations. They already follow the current
            // layout, and a default of 1 for a percentage would otherwise be scaled to 100 in an
            // older document.
            entries = migrateEntries(entries, V, k);
            entries = fillDefaults(k, system, entries, regParams, defs);
            writeEntries(k, system, entries, target, renderTarget, defs, sectionEffect, counters, keyframedList);
            writeStamps(k, system, S, target, defs, counters);
        }

        // Written last: an idle sweep of the plug-in during the pass must not see it before the stamps.
        if (graphs.count > 0) {
            counters.stagedGraphCount = graphs.count;
            // The file has to be complete before armPoke changes the effect, as that change is
            // what draws the plug-in's attention to it.
            writeGraphStaging(graphs, S);
            armPoke(fx.emitters[0], firstIndex, defs);
        }
        return null;
    }

    function armPoke(effect, index, defs) {
        var p;
        try {
            p = findProp(effect, index, mapGet(defs, "self_id"));
            if (!p) {
                log("arm poke: self_id prop not found");
                return;
            }
            // The first Emitter already holds 1 from its stamp, so writing 1 alone would change
            // nothing. Going through 0 makes a change and ends on the stamped value.
            p.setValue(0);
            p.setValue(1);
        } catch (e) {
            log("arm poke failed: " + errText(e));
        }
    }

    // ------------------------------------------------------------ graph file

    var CURVE_TAGS = newMap();
    mapSet(CURVE_TAGS, "size_curve_graph", "size_curve");
    mapSet(CURVE_TAGS, "opacity_curve_graph", "opacity_curve");
    mapSet(CURVE_TAGS, "force_curve_graph", "force_curve");
    var LOOK_BITS = newMap();
    mapSet(LOOK_BITS, "gradient", 1);
    mapSet(LOOK_BITS, "lifeCurves", 2);
    mapSet(LOOK_BITS, "axisCurves", 4);
    var LINKED_CLUSTERS = ["emitter", "particle", "forces"];

    // The format holds plain decimals only: a value that is no number is written as 0.
    function fixed6(x) {
        // Number() turns null into 0 and undefined into NaN, so a missing coordinate also ends as
        // 0.000000.
        var n = Number(x);
        if (isNaN(n) || n === Infinity || n === -Infinity) { n = 0; }
        return n.toFixed(6);
    }

    // Six hex digits with or without "#" become three fractions: "#FF8000" gives 1.000000 0.501961
    // 0.000000. Other forms, such as three-digit colours or names, give white.
    function colorFractions(c) {
        var m = typeof c === "string" ? /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(c) : null;
        if (!m) { return "1.000000 1.000000 1.000000"; }
        return fixed6(parseInt(m[1], 16) / 255) + " " + fixed6(parseInt(m[2], 16) / 255) + " " +
            fixed6(parseInt(m[3], 16) / 255);
    }

    // The leading count tells the reader how many groups follow; each stop takes five numbers:
    // position, three colour fractions and a fixed 1. A malformed stop is still written, at
    // position 0 in white, so that the count stays true.
    function gradientLine(stops) {
        var out = "gradient " + stops.length, i, st;
        for (i = 0; i < stops.length; i++) {
            st = isObject(stops[i]) ? stops[i] : {};
            out += " " + fixed6(st.pos) + " " + colorFractions(st.color) + " 1.000000";
        }
        return out;
    }

    // Same layout with two numbers per point: points (0, 1) and (1, 0) for size_curve give
    // "size_curve 2 0.000000 1.000000 1.000000 0.000000".
    function curveLine(tag, points) {
        var out = tag + " " + points.length, i, pt;
        for (i = 0; i < points.length; i++) {
            pt = isObject(points[i]) ? points[i] : {};
            out += " " + fixed6(pt.x) + " " + fixed6(pt.y);
        }
        return out;
    }

    // Lists the parameters that keep their own value although their cluster is linked. Disk ids 12
    // and 40 with the looks "gradient" and "axisCurves" give "exceptions 2 12 40 lookmask 5";
    // without overrides the line is "exceptions 0 lookmask 0".
    function exceptionsLine(inherit, diskIdOf) {
        var overrides = isObject(inherit.overrides) ? inherit.overrides : {}, ids = [], mask = 0, c, list, i, d;
        for (c = 0; c < LINKED_CLUSTERS.length; c++) {
            list = overrides[LINKED_CLUSTERS[c]];
            if (!isArray(list)) { continue; }
            for (i = 0; i < list.length; i++) {
                d = mapGet(diskIdOf, list[i]);
                if (d === undefined) {
                    log("no disk id for override: " + list[i]);
                    continue;
                }
                // Several fields of one composite parameter resolve to the same disk id, which may
                // be listed only once for the leading count to be right.
                if (!contains(ids, d)) { ids.push(d); }
            }
        }
        if (isArray(overrides.look)) {
            for (i = 0; i < overrides.look.length; i++) {
                // Names without a bit are ignored. Joining with OR keeps a look that is listed
                // twice from being counted twice, which adding would not.
                if (mapHas(LOOK_BITS, overrides.look[i])) { mask = mask | mapGet(LOOK_BITS, overrides.look[i]); }
            }
        }
        return "exceptions " + ids.length + (ids.length > 0 ? " " + ids.join(" ") : "") + " lookmask " + mask;
    }

    // The flags must be exactly true, the same test stampValues uses, so an exceptions line is
    // written just for systems whose stamps switch a link on.
    function linksACluster(inherit) {
        return isObject(inherit) && (inherit.emitter === true || inherit.particle === true || inherit.forces === true);
    }

    // Built before the undo group opens, from the entries as stored; written at the end of the value pass.
    function buildGraphLines(systems, defs, diskIdOf) {
        var lines = [], count = 0, k, system, params, recs, i, e, def, v, tag;
        for (k = 0; k < systems.length; k++) {
            system = systems[k];
            params = isArray(system.params) ? system.params : [];
            recs = [];
            for (i = 0; i < params.length; i++) {
                e = params[i];
                if (!isObject(e) || typeof e.id !== "string") { continue; }
                def = mapGet(defs, e.id);
                v = e.value;
                if (!isObject(def) || def.ae_type !== "ARB_GRAPH" || !isObject(v)) { continue; }
                if (e.id === "gradient_graph") {
                    // A graph without stops or points produces no record, so no line with a count
                    // of 0 is written for it. An id with no tag in CURVE_TAGS is left out in the
                    // same way.
                    if (isArray(v.stops) && v.stops.length > 0) { recs.push(gradientLine(v.stops)); }
                    continue;
                }
                tag = mapGet(CURVE_TAGS, e.id);
                if (tag !== undefined && isArray(v.points) && v.points.length > 0) { recs.push(curveLine(tag, v.points)); }
            }
            // Written also without overrides, so an apply always replaces the exceptions on the effect.
            if (linksACluster(system.inherit)) { recs.push(exceptionsLine(system.inherit, diskIdOf)); }
            // A system without records gets no heading, so the numbers can skip, say from 1 to 3,
            // and a reader must go by the number and not by the order. The count covers records
            // and leaves out the headings.
            if (recs.length > 0) {
                lines.push("system " + (k + 1));
                for (i = 0; i < recs.length; i++) { lines.push(recs[i]); }
                count += recs.length;
            }
        }
        return { lines: lines, count: count };
    }

    // Replaces whatever an earlier run left. Line ends are fixed to the Unix form, so the file is
    // the same on every system.
    function writeGraphStaging(graphs, S) {
        var f = new File(GRAPH_STAGE_PATH), i;
        f.encoding = "UTF-8";
        f.lineFeed = "Unix";
        if (!f.open("w")) { throw new Error("cannot write " + GRAPH_STAGE_PATH); }
        f.write("VORTANE-GRAPHS 2\n");
        for (i = 0; i < graphs.lines.length; i++) { f.write(graphs.lines[i] + "\n"); }
        f.close();
        log("staged " + graphs.count + " graph(s) across " + S + " system(s) for the native listener");
    }

    // ------------------------------------------------------------ source layers

    var VORTANE_TEXT_LAYER = "Vortane Text Source";
    var SPRITE_EXTS = ["tkv", "png", "jpg", "jpeg", "gif", "bmp", "webp", "tif", "tiff", "psd"];
    var SPRITE_LIBRARY = "~/Documents/Vortane/Library/Sprites";
    var OBJ_LIBRARY = "~/Documents/Vortane/Library/OBJ";
    var OBJ_DEFAULT_TOKEN = "OBJ:teapot";

    // ES3 strings have no trim method.
    function trimText(s) {
        return String(s).replace(/^\s+/, "").replace(/\s+$/, "");
    }

    // Case, outer blanks and the choice between spaces and underscores stop mattering: "Soft
    // Glow_2" becomes "soft-glow-2".
    function slugOf(base) {
        return trimText(base).toLowerCase().replace(/[\s_]+/g, "-");
    }

    // Cuts the last extension only, so "rock.v2.obj" gives "rock.v2".
    function spriteSlug(name) {
        var s = String(name), dot = s.lastIndexOf(".");
        return slugOf(dot >= 0 ? s.substring(0, dot) : s);
    }

    function extensionOf(name) {
        var s = String(name), dot = s.lastIndexOf(".");
        return dot >= 0 ? s.substring(dot + 1).toLowerCase() : "";
    }

    // ExtendScript gives file names in URI form, with a space as %20, so they are decoded before
    // comparison or display. A name that can't be decoded is used as it is.
    function decodedName(entry) {
        var n = String(entry.name);
        try { return decodeURIComponent(n); } catch (e) { return n; }
    }

    function isFolder(entry) {
        return entry instanceof Folder;
    }

    // Gives an empty list when the folder can't be read, so callers can loop without a test of
    // their own.
    function listFolder(folder) {
        var list = null;
        try { list = folder.getFiles(); } catch (e) { list = null; }
        return list ? list : [];
    }

    // A param the system does not carry counts as its registry default, 0 when it has none.
    function storedValue(system, id, defs) {
        // Searches from the end, so with duplicates it finds the value that the value pass left on
        // the effect.
        var params = isArray(system.params) ? system.params : [], i, def;
        for (i = params.length - 1; i >= 0; i--) {
            if (isObject(params[i]) && params[i].id === id) { return params[i].value; }
        }
        def = mapGet(defs, id);
        if (isObject(def) && def["default"] !== undefined && def["default"] !== null) { return def["default"]; }
        return 0;
    }

    // Brings booleans, numbers and numeric texts to a number, and anything else that isn't numeric
    // to 0, so callers can compare with strict equality.
    function storedNumber(system, id, defs) {
        var v = storedValue(system, id, defs);
        if (v === true) { return 1; }
        if (v === false) { return 0; }
        v = Number(v);
        return isNaN(v) ? 0 : v;
    }

    // A slot is needed once a single system draws with it. This keeps footage out of the project
    // when a preset merely names a sprite that none of its systems use.
    function neededSpriteSlots(systems, defs) {
        var needed = [false, false, false, false], k, n, s;
        for (k = 0; k < systems.length; k++) {
            s = systems[k];
            if (storedNumber(s, "render_mode", defs) !== 0 || storedNumber(s, "sprite_shape", defs) !== 3) { continue; }
            for (n = 1; n <= 4; n++) {
                if (storedNumber(s, "custom_sprite_" + n, defs) !== 0) { needed[n - 1] = true; }
            }
        }
        return needed;
    }

    // The OBJ tokens belong to the document and not to a system, so one matching system is enough
    // to need the slot.
    function neededObjSlots(systems, defs) {
        var needed = { particle: false, emitter: false }, k, s, mesh;
        for (k = 0; k < systems.length; k++) {
            s = systems[k];
            mesh = storedNumber(s, "geometry_mesh", defs);
            if (storedNumber(s, "render_mode", defs) === 1 && (mesh === 9 || mesh === 10)) { needed.particle = true; }
            if (storedNumber(s, "shape", defs) === 5) { needed.emitter = true; }
        }
        return needed;
    }

    function textSystemCount(systems, defs) {
        var n = 0, k;
        for (k = 0; k < systems.length; k++) {
            if (storedNumber(systems[k], "shape", defs) === 7) { n++; }
        }
        return n;
    }

    function spriteFileForToken(token) {
        var rest, c, category, id, root, entries, i, j, files, hit;
        // A token has the form "Sprite:category:id", and the 7 below is the length of its prefix.
        // The category is compared in lower case, but the id must already be in slug form, since
        // it is matched against spriteSlug of the file names.
        if (typeof token !== "string" || token.indexOf("Sprite:") !== 0) { return null; }
        rest = token.substring(7);
        c = rest.indexOf(":");
        if (c < 0) { return null; }
        category = rest.substring(0, c).toLowerCase();
        id = rest.substring(c + 1);
        if (id === "" || category === "import") { return null; }
        // This one token is led to a different category and id before the library is searched.
        if (category === "basic" && id === "spark") {
            category = "shapes";
            id = "plus";
        }
        root = new Folder(SPRITE_LIBRARY);
        if (!root.exists) { return null; }

        function matchIn(list) {
            // Takes the first file with a known image extension and a matching slug. Folders are
            // passed over, even when their names would match.
            for (var m = 0; m < list.length; m++) {
                if (!isFolder(list[m]) && contains(SPRITE_EXTS, extensionOf(decodedName(list[m]))) &&
                        spriteSlug(decodedName(list[m])) === id) {
                    return list[m];
                }
            }
            return null;
        }

        entries = listFolder(root);
        for (i = 0; i < entries.length; i++) {
            if (isFolder(entries[i]) && decodedName(entries[i]).toLowerCase() === category) {
                hit = matchIn(listFolder(entries[i]));
                if (hit) { return hit; }
            }
        }
        // A category folder that was renamed still holds the file.
        for (j = 0; j < entries.length; j++) {
            if (isFolder(entries[j])) {
                files = listFolder(entries[j]);
                hit = matchIn(files);
                if (hit) { return hit; }
            }
        }
        // The last place to look is the library's top level, for files that lie in no category
        // folder.
        return matchIn(entries);
    }

    // Only a trailing ".obj" is cut from the token's name: the shell stages "rock.v2.obj" for
    // "OBJ:import:rock.v2", and cutting any last extension would look for "rock".
    function objSlugOfName(name) {
        return slugOf(String(name).replace(/\.obj$/i, ""));
    }

    function objFileForToken(token) {
        var name, wanted, folder, entries, i, n;
        if (typeof token !== "string") { return null; }
        // The longer prefix has to be tested first, because "OBJ:" also matches import tokens and
        // would leave "import:" in the name.
        if (token.indexOf("OBJ:import:") === 0) { name = token.substring(11); }
        else if (token.indexOf("OBJ:") === 0) { name = token.substring(4); }
        else { return null; }
        if (name === "") { return null; }
        wanted = objSlugOfName(name);
        folder = new Folder(OBJ_LIBRARY);
        if (!folder.exists) { return null; }
        entries = listFolder(folder);
        for (i = 0; i < entries.length; i++) {
            if (isFolder(entries[i])) { continue; }
            n = decodedName(entries[i]);
            if (extensionOf(n) === "obj" && spriteSlug(n) === wanted) { return entries[i]; }
        }
        return null;
    }

    // Finds footage that already points at the same file, so applying presets repeatedly doesn't
    // fill the project with copies. Items without a file, or whose source can't be read, don't
    // match.
    function existingFootageFor(file) {
        var proj = app.project, n = proj.numItems, i, item, src;
        for (i = 1; i <= n; i++) {
            item = proj.item(i);
            if (!(item instanceof FootageItem)) { continue; }
            try { src = item.mainSource ? item.mainSource.file : null; } catch (e) { src = null; }
            if (src && src.fsName === file.fsName) { return item; }
        }
        return null;
    }

    function footageItemFor(file) {
        var item = existingFootageFor(file), io;
        if (item) { return item; }
        // Asking canImportAs first turns an unsupported file into a null that the caller logs.
        io = new ImportOptions(file);
        if (!io.canImportAs(ImportAsType.FOOTAGE)) { return null; }
        io.importAs = ImportAsType.FOOTAGE;
        return app.project.importFile(io);
    }

    // Importing an OBJ can open a model settings dialog, and the apply runs unattended.
    function objFootageItemFor(file) {
        var item = existingFootageFor(file);
        if (item) { return item; }
        app.beginSuppressDialogs();
        try {
            item = app.project.importFile(new ImportOptions(file));
        } finally {
            // Stands in finally so that dialogs come back for the user even if the import throws.
            // The false keeps collected errors from being shown; the caller logs the failure.
            app.endSuppressDialogs(false);
        }
        return item ? item : null;
    }

    // Reuses the first layer that shows this footage and otherwise adds one. A new layer is
    // switched off, since it serves as a source for the effect and shouldn't appear in the picture
    // by itself. Callers read its index after the move to the end.
    function spriteLayerFor(comp, item) {
        var n = comp.numLayers, i, l, src, added;
        for (i = 1; i <= n; i++) {
            l = comp.layer(i);
            try { src = l.source; } catch (e) { src = null; }
            if (src === item) { return l; }
        }
        added = comp.layers.add(item);
        added.enabled = false;
        try { added.moveToEnd(); } catch (eMove) { /* left on top; still referenced by index */ }
        return added;
    }

    function valueIndexes(emitters) {
        var out = [], e;
        for (e = 0; e < emitters.length; e++) { out.push(buildValueIndex(emitters[e])); }
        return out;
    }

    // Looks up by display name and throws when it is missing, so that the caller's catch logs it
    // with the emitter's number and goes on to the next.
    function setPicker(index, displayName, layerIndex) {
        var p = mapGet(index, displayName);
        if (!p) { throw new Error("no property \"" + displayName + "\""); }
        p.setValue(layerIndex);
    }

    // Tokens belong to slots 1 to 4 by position. Each step that fails is logged and moves on to
    // the next slot. The result counts slots that got a layer, not the emitters that point at it.
    function applySpriteSlots(comp, emitters, customSprites, systems, defs) {
        var applied = 0, needed, indexes, n, e, token, file, item, layer, label;
        if (!isArray(customSprites) || customSprites.length === 0) { return 0; }
        needed = neededSpriteSlots(systems, defs);
        indexes = valueIndexes(emitters);
        for (n = 1; n <= 4; n++) {
            token = customSprites[n - 1];
            if (typeof token !== "string" || token === "") { continue; }
            label = "sprite slot " + n + ": ";
            if (!needed[n - 1]) {
                log(label + token + " unused by this preset \u2014 not imported");
                continue;
            }
            file = spriteFileForToken(token);
            if (!file) {
                log(label + "no library file for " + token);
                continue;
            }
            try {
                item = footageItemFor(file);
            } catch (eImport) {
                log(label + "import failed for " + file.fsName + " \u2014 " + errText(eImport));
                continue;
            }
            if (!item) {
                log(label + "importFile returned null for " + file.fsName);
                continue;
            }
            layer = spriteLayerFor(comp, item);
            // The picker is set on every Emitter, including those whose system doesn't draw with
            // this slot.
            for (e = 0; e < emitters.length; e++) {
                try {
                    setPicker(indexes[e], "Sprite " + n + " Layer", layer.index);
                } catch (eSet) {
                    log(label + "assign failed on emitter " + (e + 1) + " \u2014 " + errText(eSet));
                }
            }
            log(label + token + " -> \"" + decodedName(file) + "\" as layer " + layer.index);
            applied++;
        }
        return applied;
    }

    function retypeTextLayer(layer, word, composerText) {
        var textProp, td;
        try {
            textProp = layer.property("ADBE Text Properties").property("ADBE Text Document");
            // The text document read here is a copy; edits reach the layer through the setValue at
            // the end.
            td = textProp.value;
            td.text = word;
            if (composerText.font_size !== undefined && composerText.font_size !== null) {
                td.fontSize = composerText.font_size;
            }
            if (hasFontIdentity(composerText)) {
                // Caught separately, so a font that isn't installed still lets the word and size
                // through.
                try {
                    td.font = String(composerText.font_identity);
                } catch (eFont) {
                    log("text layer: font \"" + composerText.font_identity + "\" not resolved \u2014 " + errText(eFont));
                }
            }
            textProp.setValue(td);
        } catch (e) {
            log("text layer: could not set the text document \u2014 " + errText(e));
        }
    }

    function hasFontIdentity(composerText) {
        var f = composerText.font_identity;
        return f !== undefined && f !== null && f !== "";
    }

    // Found by name, created hidden at the bottom when missing, and retyped on every apply.
    function vortaneTextLayerFor(comp, word, composerText) {
        var n = comp.numLayers, i, l, layer = null;
        // Matching by name means a layer the user has renamed is no longer found and a new one is
        // made. A layer that is found keeps its position and visibility; only its text is set
        // again.
        for (i = 1; i <= n; i++) {
            l = comp.layer(i);
            if (l.name === VORTANE_TEXT_LAYER) { layer = l; break; }
        }
        if (layer === null) {
            layer = comp.layers.addText(word);
            layer.name = VORTANE_TEXT_LAYER;
            layer.enabled = false;
            try { layer.moveToEnd(); } catch (eMove) { /* left on top; still referenced by index */ }
            // Centred, so the glyphs land where the composer previewed them.
            try {
                layer.property("ADBE Transform Group").property("ADBE Position").setValue([comp.width / 2, comp.height / 2]);
            } catch (ePos) { /* the host keeps its own placement */ }
        }
        retypeTextLayer(layer, word, composerText);
        return layer;
    }

    function applyComposerText(comp, emitters, composerText, systems, defs) {
        var applied = 0, word, layer, indexes, e;
        if (!isObject(composerText) || composerText.word === undefined || composerText.word === null ||
                composerText.word === "") {
            return 0;
        }
        word = String(composerText.word);
        // The layer is made only if a system uses shape 7, so a word stored in a preset without a
        // text emitter leaves the composition alone.
        if (textSystemCount(systems, defs) === 0) {
            log("composer text: \"" + word + "\" unused by this preset (no Text emitter) \u2014 no layer made");
            return 0;
        }
        layer = vortaneTextLayerFor(comp, word, composerText);
        indexes = valueIndexes(emitters);
        for (e = 0; e < emitters.length; e++) {
            try {
                setPicker(indexes[e], "Source Text Layer", layer.index);
                // Counts emitters whose picker was set, unlike the sprite and OBJ results, which
                // count slots.
                applied++;
            } catch (eSet) {
                log("composer text: assign failed on emitter " + (e + 1) + " \u2014 " + errText(eSet));
            }
        }
        log("composer text: \"" + word + "\" (" + (hasFontIdentity(composerText) ? String(composerText.font_identity) :
            "default font") + ") -> layer " + layer.index + " \"" + VORTANE_TEXT_LAYER + "\", " + emitters.length +
            " emitter(s)");
        return applied;
    }

    function applyObjSlot(comp, emitters, token, pickerId, label, defs) {
        var def = mapGet(defs, pickerId), layerIndex, fileName, file, item, set = 0, e, p, blank;
        label = label + " OBJ: ";
        if (!isObject(def)) {
            log(label + "no registry entry for the layer param");
            return 0;
        }
        // An empty token and the default token both lead to layer 0, which clears a picker left by
        // an earlier preset. A token whose file can't be found returns early and leaves the picker
        // alone.
        blank = typeof token !== "string" || token === "";
        if (blank || token === OBJ_DEFAULT_TOKEN) {
            // The plug-in's own mesh: the picker points at no layer.
            layerIndex = 0;
            fileName = "(embedded default)";
        } else {
            file = objFileForToken(token);
            if (!file) {
                log(label + "no library file for " + token + " \u2014 left as is");
                return 0;
            }
            try {
                item = objFootageItemFor(file);
            } catch (eImport) {
                log(label + "import failed for " + file.fsName + " \u2014 " + errText(eImport));
                return 0;
            }
            if (!item) {
                log(label + "importFile returned null for " + file.fsName);
                return 0;
            }
            layerIndex = spriteLayerFor(comp, item).index;
            fileName = decodedName(file);
        }
        for (e = 0; e < emitters.length; e++) {
            try {
                // An empty index is passed, so the property is found by its disk id alone, with no
                // second try by display name.
                p = findProp(emitters[e], newMap(), def);
                if (!p) { throw new Error("no property " + emitters[e].matchName + "-" + padDiskId(def.ae_disk_id)); }
                p.setValue(layerIndex);
                set++;
            } catch (eSet) {
                log(label + "assign failed on emitter " + (e + 1) + " \u2014 " + errText(eSet));
            }
        }
        log(label + (blank ? "none" : token) + " -> \"" + fileName + "\" as layer " + layerIndex + ", " +
            emitters.length + " emitter(s)");
        return set;
    }

    function applyObjSources(comp, emitters, doc, systems, defs) {
        // The two slots differ in token, picker and condition, so they share one loop. A slot
        // counts as applied once at least one emitter accepted the picker. An unneeded slot with a
        // token is logged, and one without is passed over silently.
        var needed = neededObjSlots(systems, defs), applied = 0, slots, i, sl;
        slots = [
            { token: doc.custom_obj, picker: "custom_mesh_layer", label: "particle", needed: needed.particle },
            { token: doc.emitter_obj, picker: "source_obj_layer", label: "emitter", needed: needed.emitter }
        ];
        for (i = 0; i < slots.length; i++) {
            sl = slots[i];
            if (sl.needed) {
                if (applyObjSlot(comp, emitters, sl.token, sl.picker, sl.label, defs) > 0) { applied++; }
            } else if (typeof sl.token === "string" && sl.token !== "") {
                log(sl.label + " OBJ: " + sl.token + " unused by this preset \u2014 not imported");
            }
        }
        return applied;
    }

    // ------------------------------------------------------------ keyframed list

    function writeKeyframedList(ids) {
        // The same id is reported once for every system where it has keyframes, so duplicates are
        // taken out here, keeping the first order. With nothing keyframed the file becomes "[]",
        // which clears the list of an earlier run.
        var seen = newMap(), out = [], i, f;
        for (i = 0; i < ids.length; i++) {
            if (!mapHas(seen, ids[i])) { mapSet(seen, ids[i], true); out.push("\"" + ids[i] + "\""); }
        }
        try {
            f = new File(KEYFRAMED_PATH);
            f.encoding = "UTF-8";
            if (f.open("w")) {
                f.write("[" + out.join(",") + "]");
                f.close();
            }
        } catch (e) { /* the list is a hint for the composer; the apply stands without it */ }
    }

    // The returned text becomes the value of the whole script, which the host hands to whoever
    // started it.
    return applyDocument();
})();
