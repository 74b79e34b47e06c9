// read-effect.jsx — reads the live Vortane effect chain of a layer in the
// running After Effects into the effect state file in the temp root, then asks
// the native plug-in for the graphs scripting cannot read. The result line
// (summary or "FAIL: …") is the script's value and the last line of its log.
// ExtendScript (ES3) only. Self-contained: the helpers shared with
// apply-tkx.jsx are copies of its text, kept equal by a test.
(function () {
    var EMITTER_MN = "TKFX VortaneEmitter";
    var RENDER_MN = "TKFX VortaneRender";
    // The values come from the running plug-in and are current: the loader must not migrate them.
    var STATE_TKX_VERSION = 9;
    // These registry ids never go into a system's params. readSystem turns the role, the parent
    // and the three inherit switches into fields of their own, and readEffect reads self_id to
    // resolve parents.
    var STRUCT_IDS = ["role", "self_id", "parent_id", "inherit_emitter", "inherit_particle", "inherit_forces"];
    // readSystem skips a param whose registry ae_type is listed here, so it appears in neither
    // params nor modulators.
    var SKIP_TYPES = ["ARB_GRAPH", "LAYER", "PATH", "BUTTON"];
    // The property counts roles from 1, so readSystem subtracts 1 before the lookup: 2 gives
    // "child".
    var ROLE_NAMES = ["main", "child", "subchild"];
    // The order of entries in this and the next three tables is the mapping: tableAt uses the
    // number as a zero-based position, so type 3 is "wiggle". Moving an entry changes what
    // existing effects read as.
    var MOD_TYPE = ["none", "sine", "circle", "wiggle", "pulse", "linear"];
    var MOD_TARGET = ["position", "rotation", "size", "rate", "formula_phase", "formula_amp"];
    var MOD_AXIS = ["x", "y", "z", "all"];
    var MOD_PLANE = ["xy", "xz", "yz"];
    var MOD_SECTION_RE = /^modulator[1-4]$/;
    var NO_OBJ_SOURCE = "Assigned OBJ layer has no source file";

    // ------------------------------------------------------------ small helpers

    function contains(list, x) {
        for (var i = 0; i < list.length; i++) {
            if (list[i] === x) { return true; }
        }
        return false;
    }

    function indexIn(list, x) {
        for (var i = 0; i < list.length; i++) {
            if (list[i] === x) { return i; }
        }
        return -1;
    }

    // The class string is compared because ES3 has no Array.isArray.
    function isArray(x) {
        return Object.prototype.toString.call(x) === "[object Array]";
    }

    function isObject(x) {
        return x !== null && typeof x === "object" && !isArray(x);
    }

    function isNumber(x) {
        return typeof x === "number" && !isNaN(x);
    }

    // Maps keyed by text; the prefix keeps ids such as "constructor" off the prototype.
    function newMap() { return {}; }
    function mapHas(m, k) { return Object.prototype.hasOwnProperty.call(m, "#" + k); }
    function mapGet(m, k) { return mapHas(m, k) ? m["#" + k] : undefined; }
    function mapSet(m, k, v) { m["#" + k] = v; }

    // A script can throw any value, so one without a message is turned into text itself.
    function errText(e) {
        if (e && e.message !== undefined) { return String(e.message); }
        return String(e);
    }

    // ------------------------------------------------------------ temp root and log

    function isWindows() {
        return String($.os).indexOf("Windows") >= 0;
    }

    function tempRoot() {
        return isWindows() ? Folder.temp.fsName : "/tmp";
    }

    function vortaneTemp(name) {
        return tempRoot() + "/" + name;
    }

    // The log, state and request files are written by this script. The graphs file is only deleted
    // here, in requestGraphs, ahead of a new request.
    var LOG_PATH = vortaneTemp("vortane-read-effect.log");
    var STATE_PATH = vortaneTemp("vortane-effect-state.json");
    var GRAPHS_PATH = vortaneTemp("vortane-effect-graphs.txt");
    var REQUEST_PATH = vortaneTemp("vortane-read-request.txt");

    // Mode "w" empties the log and "a" adds to it. The file is closed after each line, so lines
    // already logged survive a later error. If the file cannot be opened the line is dropped
    // without an error, so logging never stops a run.
    function writeLine(mode, line) {
        var f = new File(LOG_PATH);
        f.encoding = "UTF-8";
        if (f.open(mode)) {
            f.writeln(line);
            f.close();
        }
    }

    function startLog() {
        writeLine("w", "=== read-effect " + new Date().toString() + " ===");
    }

    function log(line) {
        writeLine("a", line);
    }

    // Logs and returns the same string, which keeps the script's value equal to the last log line
    // when the caller returns it at once.
    function failResult(reason) {
        var r = "FAIL: " + reason;
        log(r);
        return r;
    }

    // ------------------------------------------------------------ JSON reading (never run as script)

    function parseJson(text) {
        var s = String(text);
        var i = 0;
        // A byte order mark at the start is not JSON whitespace, so it is stepped over before
        // parsing.
        if (s.charCodeAt(0) === 0xFEFF) { i = 1; }

        // Stops the whole parse, since no parser function catches it. The message carries the
        // position reached at that moment.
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
        // Starts on the opening quote and leaves the position just past the closing one. With
        // "a\"b" at position 0, the first search finds the quote at 3 and the backslash at 2. The
        // backslash comes first, so "a" and a quote are pushed and the position becomes 4. The
        // stale quote at 3 is then behind, the search finds 5, and the parts join to a"b.
        function str() {
            var parts = [], q = -2, c, h;
            i++;
            while (true) {
                // A found quote is kept until the position passes it. An escaped quote gets passed
                // while its escape is handled, which forces a new search.
                if (q < i) {
                    q = s.indexOf("\"", i);
                    if (q < 0) { bad(); }
                }
                if (nextEscape !== -1 && nextEscape < i) { nextEscape = s.indexOf("\\", i); }
                // With no backslash before the quote, that quote really closes the string. A
                // string without escapes is returned as a single substring, with no joining.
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
                    // Exactly four hex digits are required. A character outside the basic plane is
                    // written as two such escapes, and each adds its half of the surrogate pair.
                    h = s.substr(i, 4);
                    if (!/^[0-9a-fA-F]{4}$/.test(h)) { bad(); }
                    parts.push(String.fromCharCode(parseInt(h, 16)));
                    i += 4;
                }
                else if (c === "\"" || c === "\\" || c === "/") { parts.push(c); }
                else { bad(); }
            }
        }

        function num() {
            // Matching against a slice of 400 characters avoids copying the rest of a long
            // document for each number. A leading zero ends the match, so "01" reads as 0 and the
            // caller then fails on the leftover 1.
            var m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+\-]?[0-9]+)?/.exec(s.substr(i, 400));
            if (!m) { bad(); }
            i += m[0].length;
            return Number(m[0]);
        }

        // Checks the literal letter for letter, so a text that merely begins with t, f or n fails
        // here instead of being guessed at.
        function word(w, v) {
            if (s.substr(i, w.length) !== w) { bad(); }
            i += w.length;
            return v;
        }

        // Skips leading whitespace, reads one value of any kind and leaves the position just after
        // it. It calls itself for members and elements, so nesting depth is bounded by the
        // engine's call stack.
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
                    // A repeated key overwrites the earlier one, so the last value wins.
                    obj[key] = value();
                    ws();
                    c = s.charAt(i++);
                    if (c === "}") { return obj; }
                    // After a comma the loop demands another quoted key, so a trailing comma
                    // before the closing brace is an error.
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
                    // A trailing comma fails here too: the next value() meets the closing bracket,
                    // falls through to num() and finds no digits.
                    if (c !== ",") { bad(); }
                }
            }
            if (c === "\"") { return str(); }
            if (c === "t") { return word("true", true); }
            if (c === "f") { return word("false", false); }
            if (c === "n") { return word("null", null); }
            // Whatever is left must be a number. The end of the text also arrives here, as an
            // empty character, and num() rejects it.
            return num();
        }

        var v = value();
        ws();
        // Only whitespace may follow the top value; a document with anything after it is refused
        // whole.
        if (i < s.length) { bad(); }
        return v;
    }

    // Null means missing or not openable. An empty file gives an empty string, which parseJson
    // then rejects.
    function readText(path) {
        var f = new File(path), t;
        if (!f.exists) { return null; }
        f.encoding = "UTF-8";
        if (!f.open("r")) { return null; }
        t = f.read();
        f.close();
        return t;
    }

    // A missing, unopenable or malformed file gives null, so the caller needs a single check and
    // no try block.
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
        // A folder path set on $ before the run takes precedence, provided that folder exists.
        // Otherwise the root is worked out from where this script lies.
        var r = $.vortaneRepoRoot, f;
        if (r !== undefined && r !== null && r !== "") {
            f = new Folder(String(r));
            if (f.exists) { return f.fsName; }
        }
        // ae/scripts/<this file>: the root holds "ae".
        return new File($.fileName).parent.parent.parent.fsName;
    }

    // Builds the four-digit suffix of a parameter's match name: 7 becomes "0007". Longer ids are
    // left as they are.
    function padDiskId(id) {
        var s = String(id);
        while (s.length < 4) { s = "0" + s; }
        return s;
    }

    // ------------------------------------------------------------ effects and properties

    function vortaneEffectsOf(layer) {
        // Returns null both for a layer without an effects group and for one without either
        // effect, so callers use a null check as their test. Emitters keep their stacking order,
        // which becomes the order of the systems. Only the topmost render effect is kept.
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

    // Separates properties that hold a readable value from groups and valueless entries. A
    // property that throws when asked for its type counts as having no value.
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

    // Maps display names to properties through all nested groups, as the fallback lookup for
    // findProp. When two properties share a name, the first in walking order stays.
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
                    // Groups land here, and so do properties without a value. Only those with
                    // children are walked.
                    var sub = 0;
                    try { sub = p.numProperties; } catch (e2) { sub = 0; }
                    if (sub > 0) { walk(p); }
                }
            }
        }
        if (effect) { walk(effect); }
        return index;
    }

    // Tries the match name first, because it does not depend on the displayed name: disk id 12 on
    // an emitter gives "TKFX VortaneEmitter-0012". The display name is the second choice. A
    // missing effect or definition gives null, so callers may pass the result of mapGet or an
    // absent render effect unchecked.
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

    // ------------------------------------------------------------ target choice

    function chooseComp() {
        // An active comp wins even if it holds no Vortane layer, in which case readEffect reports
        // that comp by name. The project is searched only when no comp is active, and the first
        // comp with a matching layer is taken.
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

    // Layer indexes start at 1 at the top of the stack, so this finds the topmost match.
    function firstVortaneLayer(comp) {
        var n = comp.numLayers, i, l;
        for (i = 1; i <= n; i++) {
            l = comp.layer(i);
            if (vortaneEffectsOf(l) !== null) { return l; }
        }
        return null;
    }

    // A selected layer with Vortane effects goes before the topmost one, which lets the user pick
    // among several. Selected layers without them are passed over.
    function chooseLayer(comp) {
        var sel = [], i;
        try { sel = comp.selectedLayers || []; } catch (e) { sel = []; }
        for (i = 0; i < sel.length; i++) {
            if (vortaneEffectsOf(sel[i]) !== null) { return sel[i]; }
        }
        return firstVortaneLayer(comp);
    }

    // ------------------------------------------------------------ JSON writing (the engine has no JSON)

    // A record whose keys keep the order they were put in, whatever the engine does with objects.
    function Rec() {
        this.keys = [];
        this.vals = [];
    }
    // Returns the record so calls can be chained. It does not look for an existing key, so each
    // key must be put only once or the JSON will carry it twice.
    Rec.prototype.put = function (k, v) {
        this.keys.push(k);
        this.vals.push(v);
        return this;
    };

    function hex4(c) {
        var h = c.toString(16);
        while (h.length < 4) { h = "0" + h; }
        return h;
    }

    // Copies runs of plain characters whole, with from marking where the pending run starts. For
    // a"b the quote at 1 pushes "a" and the escaped quote, from becomes 2, and the final push adds
    // "b".
    function jsonString(s) {
        var out = [], i, c, n, from = 0;
        s = String(s);
        for (i = 0; i < s.length; i++) {
            c = s.charCodeAt(i);
            // Control characters, the quote, the backslash and the surrogate range need a closer
            // look; the rest stays in the pending run.
            if (c >= 0x20 && c !== 0x22 && c !== 0x5C && (c < 0xD800 || c > 0xDFFF)) { continue; }
            if (c >= 0xD800 && c <= 0xDBFF && i + 1 < s.length) {
                n = s.charCodeAt(i + 1);
                // A whole surrogate pair is one character and stays as it is.
                if (n >= 0xDC00 && n <= 0xDFFF) { i++; continue; }
            }
            out.push(s.substring(from, i));
            if (c === 0x22) { out.push("\\\""); }
            else if (c === 0x5C) { out.push("\\\\"); }
            else if (c === 0x0A) { out.push("\\n"); }
            else if (c === 0x0D) { out.push("\\r"); }
            else if (c === 0x09) { out.push("\\t"); }
            else if (c === 0x08) { out.push("\\b"); }
            else if (c === 0x0C) { out.push("\\f"); }
            // Other controls, and a lone surrogate that UTF-8 cannot carry.
            else { out.push("\\u" + hex4(c)); }
            from = i + 1;
        }
        out.push(s.substring(from));
        return "\"" + out.join("") + "\"";
    }

    // The indent is that of the line the value starts on, and nested lines get two spaces more.
    // The caller has already written the indent before the value itself, so only the closing
    // bracket repeats it.
    function jsonText(v, indent) {
        var inner = indent + "  ", parts = [], i, k;
        if (v === null || v === undefined) { return "null"; }
        if (typeof v === "boolean") { return v ? "true" : "false"; }
        // JSON has no form for NaN or infinity, so both become null.
        if (typeof v === "number") { return isFinite(v) ? String(v) : "null"; }
        if (typeof v === "string") { return jsonString(v); }
        if (isArray(v)) {
            if (v.length === 0) { return "[]"; }
            for (i = 0; i < v.length; i++) { parts.push(inner + jsonText(v[i], inner)); }
            return "[\n" + parts.join(",\n") + "\n" + indent + "]";
        }
        if (v instanceof Rec) {
            if (v.keys.length === 0) { return "{}"; }
            for (i = 0; i < v.keys.length; i++) {
                parts.push(inner + jsonString(v.keys[i]) + ": " + jsonText(v.vals[i], inner));
            }
            return "{\n" + parts.join(",\n") + "\n" + indent + "}";
        }
        if (typeof v === "object") {
            // Plain objects come out in whatever order the engine lists their keys. Use a Rec
            // where order matters.
            for (k in v) {
                if (Object.prototype.hasOwnProperty.call(v, k)) {
                    parts.push(inner + jsonString(k) + ": " + jsonText(v[k], inner));
                }
            }
            if (parts.length === 0) { return "{}"; }
            return "{\n" + parts.join(",\n") + "\n" + indent + "}";
        }
        return "null";
    }

    // Encoding and line ending are set before opening so that they govern the write. Failure to
    // open throws, unlike in writeLine, because a reader of the file depends on its content.
    function writeText(path, text) {
        var f = new File(path);
        f.encoding = "UTF-8";
        f.lineFeed = "Unix";
        if (!f.open("w")) { throw new Error("cannot write " + path); }
        f.write(text);
        f.close();
    }

    // ------------------------------------------------------------ reading values

    function readValue(p) {
        // An unreadable property gives null, which readSystem treats as a param to leave out.
        try { return p.value; } catch (e) { return null; }
    }

    // Turns After Effects values into the numbers stored in the state file. Composite params
    // always get one number per struct field: with three fields, [10, 20] becomes [10, 20, 0] and
    // a plain 5 becomes [5, 0, 0]. Popups count from 1 in After Effects and from 0 here.
    function convertRead(def, v) {
        var out, i, fields = def.struct_fields;
        if (isArray(fields)) {
            out = [];
            for (i = 0; i < fields.length; i++) {
                if (isArray(v)) { out.push(i < v.length ? Number(v[i]) : 0); }
                else { out.push(i === 0 ? Number(v) : 0); }
            }
            return out;
        }
        if (def.ae_type === "POPUP") { return Number(v) - 1; }
        if (def.ae_type === "CHECKBOX") { return Number(v) !== 0 ? 1 : 0; }
        return v;
    }

    // Reads the raw number without convertRead, so a popup still counts from 1. Null means no
    // property or no number. A read that throws gives 0, since Number(null) is 0; for a role that
    // ends as "main" and for a parent id as no parent.
    function readNumber(effect, index, def) {
        var p = findProp(effect, index, def), v;
        if (!p) { return null; }
        v = Math.round(Number(readValue(p)));
        return isNaN(v) ? null : v;
    }

    // Accepts the common section "modulators" and the numbered ones from "modulator1" to
    // "modulator4".
    function isModulatorParam(def) {
        return def.section === "modulators" || MOD_SECTION_RE.test(String(def.section));
    }

    // Keys of composite values are left out; the param still counts as keyframed.
    function readTrack(p, def) {
        var keys = [], n, i, v;
        try {
            n = p.numKeys;
            for (i = 1; i <= n; i++) {
                v = p.keyValue(i);
                if (typeof v !== "number" || !isFinite(v)) { continue; }
                // Key values go through the same conversion as the static value, so a popup key of
                // 3 is stored as 2. Only the outgoing side of a key decides its interpolation, and
                // every type other than hold, bezier included, is written as "linear".
                keys.push(new Rec()
                    .put("time", p.keyTime(i))
                    .put("value", convertRead(def, v))
                    .put("interpolation",
                        p.keyOutInterpolationType(i) === KeyframeInterpolationType.HOLD ? "hold" : "linear"));
            }
        } catch (e) { /* what was read so far stands */ }
        return keys;
    }

    function hasKeys(p) {
        try { return p.numKeys > 0; } catch (e) { return false; }
    }

    // Rounds to the nearest position and gives the fallback for anything outside the table or not
    // a number.
    function tableAt(table, v, fallback) {
        var i = Math.round(Number(v));
        return isNaN(i) || i < 0 || i >= table.length ? fallback : table[i];
    }

    // Tests for absence and not for falsiness, so a stored 0 is kept and does not turn into the
    // fallback.
    function modValue(mods, id, fallback) {
        var v = mapGet(mods, id);
        return v === undefined || v === null ? fallback : v;
    }

    // Always gives four entries, even when no modulator param was read, and fills each gap with
    // the fallback shown. For the table lookups that fallback is a position: axis 1 means "y".
    function buildModulators(mods) {
        var out = [], n, pre;
        for (n = 1; n <= 4; n++) {
            pre = "modulator" + n + "_";
            out.push(new Rec()
                .put("type", tableAt(MOD_TYPE, modValue(mods, pre + "type", 0), "none"))
                .put("target", tableAt(MOD_TARGET, modValue(mods, pre + "target", 0), "position"))
                .put("delay", modValue(mods, pre + "delay", 0))
                .put("amplitude", modValue(mods, pre + "amplitude", 100))
                .put("rate", modValue(mods, pre + "rate", 0.5))
                .put("phase", modValue(mods, pre + "phase", 0))
                .put("axis", tableAt(MOD_AXIS, modValue(mods, pre + "axis", 1), "y"))
                .put("radius", modValue(mods, pre + "radius", 100))
                .put("plane", tableAt(MOD_PLANE, modValue(mods, pre + "plane", 0), "xy"))
                .put("frequency", modValue(mods, pre + "frequency", 1))
                .put("seed", modValue(mods, pre + "seed", 0))
                .put("duty", modValue(mods, pre + "duty", 0.5))
                .put("smooth", modValue(mods, pre + "smooth", 0.25)));
        }
        return out;
    }

    // A missing property or a value that is not a number counts as off.
    function linkOn(effect, index, def) {
        var p = findProp(effect, index, def), v;
        if (!p) { return false; }
        v = Number(readValue(p));
        return !isNaN(v) && v !== 0;
    }

    // Builds the record of one emitter. Here k is its place among the emitters, and ids holds the
    // Emitter Ids in the same order. The keyframed object is shared by all calls and collects ids
    // across systems.
    function readSystem(k, effect, index, ids, render, tables, keyframed) {
        var defs = tables.defs, regParams = tables.regParams, params = [], mods = newMap(), animation = new Rec();
        var role, parentId, parent = null, i, j, id, def, fx, fxIndex, p, v, sys, links;
        role = readNumber(effect, index, mapGet(defs, "role"));
        role = role === null ? "main" : tableAt(ROLE_NAMES, role - 1, "main");
        parentId = readNumber(effect, index, mapGet(defs, "parent_id"));
        if (parentId !== null && parentId > 0) {
            // The parent is stored as a position in the systems list, not as an Emitter Id: with
            // ids [5, 9], parent id 9 gives 1. The first match wins, and an id that no emitter
            // carries leaves the parent null. Emitters without a readable id hold 0, which the
            // check above keeps from matching.
            for (j = 0; j < ids.length; j++) {
                if (ids[j] === parentId) { parent = j; break; }
            }
        }

        for (i = 0; i < regParams.length; i++) {
            id = regParams[i];
            def = mapGet(defs, id);
            if (contains(SKIP_TYPES, def.ae_type) || contains(STRUCT_IDS, id)) { continue; }
            // A look is not a location: a main system's emitter stays where it is.
            if (id === "spawn_xyz" && role === "main") { continue; }
            fx = effect;
            fxIndex = index;
            if (mapGet(tables.sectionEffect, def.section) === "render") {
                // The render effect belongs to the layer and not to an emitter, so its params are
                // written once, into the first system. Without a render effect findProp gives null
                // and they are left out.
                if (k !== 0) { continue; }
                fx = render.effect;
                fxIndex = render.index;
            }
            p = findProp(fx, fxIndex, def);
            if (!p) { continue; }
            v = readValue(p);
            if (v === null || v === undefined) { continue; }
            v = convertRead(def, v);
            // Modulator values are collected by id and reshaped by buildModulators after the loop,
            // so they do not appear in params as well.
            if (isModulatorParam(def)) { mapSet(mods, id, v); }
            else { params.push(new Rec().put("uuid", def.uuid).put("id", id).put("value", v)); }
            if (hasKeys(p)) {
                // Several emitters can animate the same param; the seen map keeps its id in the
                // list once.
                if (!mapHas(keyframed.seen, id)) {
                    mapSet(keyframed.seen, id, true);
                    keyframed.ids.push(id);
                }
                // The static value is already stored, so v can be reused for the track. A param
                // whose keys are all composite gives an empty track: it stays in the keyframed
                // list but gets no animation entry.
                v = readTrack(p, def);
                if (v.length > 0) { animation.put(id, new Rec().put("keys", v)); }
            }
        }

        sys = new Rec()
            .put("name", effect.name)
            .put("role", role)
            .put("parent", parent)
            .put("params", params)
            .put("modulators", buildModulators(mods))
            .put("mod_orient_to_motion", modValue(mods, "mod_orient_to_motion", 0));
        if (animation.keys.length > 0) { sys.put("animation", animation); }
        links = [
            linkOn(effect, index, mapGet(defs, "inherit_emitter")),
            linkOn(effect, index, mapGet(defs, "inherit_particle")),
            linkOn(effect, index, mapGet(defs, "inherit_forces"))
        ];
        // The inherit record is written only when at least one of the three switches is on.
        if (links[0] || links[1] || links[2]) {
            sys.put("inherit", new Rec().put("emitter", links[0]).put("particle", links[1]).put("forces", links[2]));
        }
        return sys;
    }

    // The picker is found by its match name only; its layer must hold a file the composer can load.
    function objSourcePath(comp, emitters, defs, pickerId) {
        // The first emitter with a layer picked decides the path, and later ones are not
        // consulted. Null means that the registry lacks the picker or that no layer is picked. A
        // picked layer without a source file is an error that ends the run.
        var def = mapGet(defs, pickerId), e, v, src, file;
        if (!isObject(def)) { return null; }
        for (e = 0; e < emitters.length; e++) {
            // The empty index switches off the display name fallback in findProp.
            v = readNumber(emitters[e], newMap(), def);
            if (v === null || v === 0) { continue; }
            try {
                // The picker's value is used as a layer index in the comp, which is why
                // readNumber's rounding matters here.
                src = comp.layer(v).source;
                file = src && src.mainSource ? src.mainSource.file : null;
            } catch (eLayer) {
                file = null;
            }
            if (!file) { throw new Error(NO_OBJ_SOURCE); }
            return file.fsName;
        }
        return null;
    }

    function buildTables(registry) {
        // Prepares the lookups used by every readSystem call. Sections that name no effect belong
        // to the emitter.
        var sectionEffect = newMap(), defs = newMap(), regParams = [], i, s, p;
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
                // A repeated id keeps its first place in the order while the later definition
                // replaces the earlier one.
                if (!mapHas(defs, p.id)) { regParams.push(p.id); }
                mapSet(defs, p.id, p);
            }
        }
        return { sectionEffect: sectionEffect, defs: defs, regParams: regParams };
    }

    function requestGraphs(emitters, indexes, defs) {
        var dump = new File(GRAPHS_PATH), p;
        // An old dump is removed before the request is written, so a graphs file found afterwards
        // cannot be left over from an earlier run.
        if (dump.exists) { dump.remove(); }
        writeText(REQUEST_PATH, "read");
        // Setting Emitter Id to itself is a user change to the plug-in, which arms its read hook.
        try {
            // Thrown inside the try so that it ends as a log line: a poke that fails does not fail
            // the run, and the state file is already written by then.
            if (emitters.length === 0) { throw new Error("no Vortane Emitter effect on the layer"); }
            p = findProp(emitters[0], indexes[0], mapGet(defs, "self_id"));
            if (!p) { throw new Error("no Emitter Id property"); }
            p.setValue(p.value);
        } catch (e) {
            log("poke failed: " + errText(e));
        }
    }

    // ------------------------------------------------------------ the run

    function readEffect() {
        var root, registry, tables, comp, layer, fx, emitters, indexes = [], ids = [], render, systems = [];
        var keyframed = { seen: newMap(), ids: [] }, k, v, state, summary;

        // The log must be emptied before anything can fail, because failResult only appends.
        startLog();
        root = scriptRoot();
        registry = readJson(root + "/plugin.params.json");
        if (!isObject(registry)) {
            return failResult("plugin.params.json unreadable at " + root);
        }
        tables = buildTables(registry);

        comp = chooseComp();
        if (comp === null) {
            return failResult("no comp with Vortane layers in the project");
        }
        layer = chooseLayer(comp);
        if (layer === null) {
            return failResult("no layer with Vortane effects in \"" + comp.name + "\"");
        }

        // This cannot be null, since chooseLayer only returns layers that passed the same test.
        // The emitter list can still be empty when the layer holds just the render effect.
        fx = vortaneEffectsOf(layer);
        emitters = fx.emitters;
        render = { effect: fx.render, index: fx.render ? buildValueIndex(fx.render) : newMap() };
        // All ids are gathered before the first system is read, because a child may sit above its
        // parent in the stack.
        for (k = 0; k < emitters.length; k++) {
            indexes.push(buildValueIndex(emitters[k]));
            try { v = readNumber(emitters[k], indexes[k], mapGet(tables.defs, "self_id")); } catch (e) { v = null; }
            ids.push(v === null ? 0 : v);
        }
        for (k = 0; k < emitters.length; k++) {
            systems.push(readSystem(k, emitters[k], indexes[k], ids, render, tables, keyframed));
        }

        // The whole record is built in memory before the state file is opened. An error from
        // objSourcePath therefore leaves an earlier state file untouched.
        state = new Rec()
            .put("_format", "tkx")
            .put("_plugin", "vortane")
            .put("_tkxVersion", STATE_TKX_VERSION)
            .put("name", comp.name + " (from AE)")
            .put("category", "User")
            .put("created", new Date().toString().substring(0, 15))
            .put("systems", systems)
            .put("_aeObjSources", new Rec()
                .put("custom", objSourcePath(comp, emitters, tables.defs, "custom_mesh_layer"))
                .put("emitter", objSourcePath(comp, emitters, tables.defs, "source_obj_layer")))
            .put("frameRate", comp.frameRate)
            .put("_aeTimeline", new Rec()
                .put("start", comp.displayStartTime)
                .put("duration", comp.duration)
                .put("current", comp.time)
                .put("workAreaStart", comp.workAreaStart)
                .put("workAreaDuration", comp.workAreaDuration))
            .put("_fromAE", true)
            .put("_keyframed", keyframed.ids);
        // The state goes to disk before the graphs are requested, so it is complete by the time
        // the request file appears.
        writeText(STATE_PATH, jsonText(state, "") + "\n");

        requestGraphs(emitters, indexes, tables.defs);

        // The count covers distinct param ids, not tracks: a param animated on two emitters counts
        // once.
        summary = "read " + systems.length + " system(s) from \"" + layer.name + "\" in \"" + comp.name + "\" (" +
            keyframed.ids.length + " keyframed param(s)); graphs requested";
        log(summary);
        return summary;
    }

    return readEffect();
})();
