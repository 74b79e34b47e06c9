// vortane-preset-browser.jsx — the preset library inside After Effects: factory
// and user presets as thumbnail cards by category; a click applies the whole
// preset to the active composition's Vortane layer through apply-tkx.jsx.
// Runs docked (from After Effects' panel scripts folder) or as a palette.
// ExtendScript (ES3) only.
(function (thisObj) {
    // Upper bound in pixels for a thumbnail's longer side, handed to sips in thumbFile. The card
    // size and the palette's minimum width derive from it, so changing it moves all three
    // together.
    var THUMB_PX = 116;
    var COLS = 4;
    var CARD_PX = THUMB_PX + 8;
    var SETTINGS_SECTION = "Vortane";
    var ROOT_KEY = "presetBrowserRoot";

    function errText(e) {
        if (e && e.message !== undefined) { return String(e.message); }
        return String(e);
    }

    // ------------------------------------------------------------ temp root

    function isWindows() {
        return String($.os).indexOf("Windows") >= 0;
    }

    // Outside Windows this is the literal /tmp rather than Folder.temp, so the job file sits at a
    // fixed path there. THUMB_DIR uses Folder.temp on its own account.
    function tempRoot() {
        return isWindows() ? Folder.temp.fsName : "/tmp";
    }

    function vortaneTemp(name) {
        return tempRoot() + "/" + name;
    }

    // ------------------------------------------------------------ JSON reading (never run as script)

    function parseJson(text) {
        var s = String(text);
        var i = 0;
        // A leading byte order mark is not JSON whitespace, so ws() would stop at it and the
        // document would be rejected.
        if (s.charCodeAt(0) === 0xFEFF) { i = 1; }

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
        // nextEscape outlives the call: -2 means not searched yet, -1 means no backslash remains
        // in the text, anything else is the position of the next one. For the text "a\nb" with its
        // quotes, i starts at 1, q is 5 and nextEscape 2: "a" is pushed, then a line feed, i
        // becomes 4, the search gives -1, "b" is added and i ends at 6.
        function str() {
            var parts = [], q = -2, c, h;
            i++;
            while (true) {
                // The quote found may itself be escaped. Its backslash lies before it, so the
                // escape branch runs first and moves i past that quote, which makes q stale and
                // triggers a new search here.
                if (q < i) {
                    q = s.indexOf("\"", i);
                    if (q < 0) { bad(); }
                }
                // A position ahead of i stays valid for later strings as well, and -1 is final, so
                // neither is searched for again.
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
                    h = s.substr(i, 4);
                    // parseInt alone would accept a partial match, reading 12G4 as 0x12, so all
                    // four digits are checked first. A surrogate pair arrives as two such escapes,
                    // and joining the parts puts its halves side by side.
                    if (!/^[0-9a-fA-F]{4}$/.test(h)) { bad(); }
                    parts.push(String.fromCharCode(parseInt(h, 16)));
                    i += 4;
                }
                else if (c === "\"" || c === "\\" || c === "/") { parts.push(c); }
                else { bad(); }
            }
        }

        function num() {
            // The slice keeps the match from working on the whole remaining text. A literal longer
            // than 400 characters is cut, and its leftover then fails in the caller. The same
            // happens to 01: the 0 matches and the 1 is not a valid separator.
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

        function value() {
            var c, arr, obj, key;
            ws();
            c = s.charAt(i);
            if (c === "{") {
                obj = {};
                i++;
                ws();
                // The empty object is settled before the loop, because the loop insists on a key.
                // That also rejects a trailing comma: after {"a":1, a closing brace is not a
                // quote.
                if (s.charAt(i) === "}") { i++; return obj; }
                while (true) {
                    ws();
                    if (s.charAt(i) !== "\"") { bad(); }
                    key = str();
                    ws();
                    if (s.charAt(i) !== ":") { bad(); }
                    i++;
                    // A repeated key overwrites the earlier value, so the last one wins.
                    obj[key] = value();
                    ws();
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
            // Everything unrecognised ends up here, including the end of the text and a stray
            // bracket, and num() rejects it.
            return num();
        }

        var v = value();
        ws();
        // One document is one value; anything but whitespace after it makes the whole text
        // invalid.
        if (i < s.length) { bad(); }
        return v;
    }

    function readText(path) {
        var f = new File(path), t;
        if (!f.exists) { return null; }
        f.encoding = "UTF-8";
        if (!f.open("r")) { return null; }
        t = f.read();
        f.close();
        return t;
    }

    // Missing, unopenable, empty and malformed files all come back as null, so one bad preset is
    // skipped by scanDir instead of stopping the scan.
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

    // ------------------------------------------------------------ browser root

    // Run from <root>/ae/scripts the root is three levels up, and is remembered so
    // a docked copy in After Effects' own folder finds it later.
    function ownScriptFile() {
        try { return new File($.fileName); } catch (e) { return null; }
    }

    // Gives the root only for a file lying directly in ae/scripts, otherwise an empty string. For
    // /x/ae/scripts/a.jsx the three parents are scripts, ae and then /x. Backslashes are turned
    // into slashes so that one pattern serves both platforms.
    function rootBeside(f) {
        if (!f || !f.exists) { return ""; }
        var p = String(f.fsName).replace(/\\/g, "/");
        if (!/(^|\/)ae\/scripts\/[^\/]+$/.test(p)) { return ""; }
        return f.parent.parent.parent.fsName;
    }

    function storedRoot() {
        try {
            if (app.settings.haveSetting(SETTINGS_SECTION, ROOT_KEY)) {
                return String(app.settings.getSetting(SETTINGS_SECTION, ROOT_KEY));
            }
        } catch (e) {}
        return "";
    }

    // These steps run at load and must come before the paths below, which are built from ROOT
    // once. A run from inside the tree overwrites the remembered root; any other location falls
    // back to it, and ROOT stays empty if nothing was stored.
    var SELF = ownScriptFile();
    var ROOT = rootBeside(SELF);
    if (ROOT !== "") {
        try { app.settings.saveSetting(SETTINGS_SECTION, ROOT_KEY, ROOT); } catch (e) {}
    } else {
        ROOT = storedRoot();
    }

    // An unknown root must stay an empty string here. Joined with the rest it would become
    // /ae/scripts/apply-tkx.jsx, a path from the top of the disk.
    var APPLY_SCRIPT = ROOT === "" ? "" : ROOT + "/ae/scripts/apply-tkx.jsx";
    var FACTORY_DIR = ROOT === "" ? "" : ROOT + "/src/presets/factory";
    var USER_DIR = Folder.myDocuments.fsName + "/Vortane/Library/Presets";
    var THUMB_DIR = Folder.temp.fsName + "/vortane-preset-thumbs";

    function applyScriptMissing() {
        var where = APPLY_SCRIPT !== "" ? "at " + APPLY_SCRIPT :
            "beside this panel (" + (SELF ? SELF.fsName : "unknown file") + ") and in the browser root setting, which is not set";
        return "the apply script apply-tkx.jsx was not found " + where +
            ". Opening the browser once from the composer's ae/scripts folder sets it.";
    }

    // ------------------------------------------------------------ scan

    function decodedName(entry) {
        // ExtendScript's File.name is URI-encoded, so My%20Glow.tkx becomes My Glow.tkx. A
        // malformed percent sequence makes decoding throw, and the raw name is used.
        try { return decodeURIComponent(String(entry.name)); } catch (e) { return String(entry.name); }
    }

    function isTkxName(n) {
        return n.length > 4 && n.substring(n.length - 4).toLowerCase() === ".tkx";
    }

    // A missing or empty systems list counts as 1, which keeps the count out of the caption and
    // the tooltip.
    function countSystems(doc) {
        var s = doc.systems;
        if (s && typeof s === "object" && typeof s.length === "number" && s.length > 0) { return s.length; }
        return 1;
    }

    // Builds the record that the cards, thumbnails and apply step work from. The fallback name
    // cuts four characters, so the file must already have passed isTkxName: Glow.tkx has 8,
    // leaving Glow.
    function entryOf(file, doc, category) {
        var n = decodedName(file);
        return {
            name: typeof doc.name === "string" && doc.name !== "" ? doc.name : n.substring(0, n.length - 4),
            category: category,
            path: file.fsName,
            thumb: typeof doc.thumbnail === "string" ? doc.thumbnail : "",
            systems: countSystems(doc)
        };
    }

    // Walks a folder; user presets take their innermost folder as category,
    // factory presets their document's.
    function scanDir(folder, isUser, category, out) {
        var list, i, f, doc, cat;
        if (!folder.exists) { return out; }
        try { list = folder.getFiles(); } catch (e) { list = null; }
        if (!list) { return out; }
        for (i = 0; i < list.length; i++) {
            f = list[i];
            if (f instanceof Folder) {
                // For user presets each subfolder replaces the category handed down, so files
                // directly in the top folder keep "User" from scanAll.
                scanDir(f, isUser, isUser ? decodedName(f) : category, out);
            } else if (isTkxName(decodedName(f))) {
                doc = readJson(f.fsName);
                if (!doc || typeof doc !== "object" || doc._format !== "tkx") { continue; }
                if (isUser) {
                    cat = category;
                } else {
                    cat = typeof doc.category === "string" && doc.category !== "" ? doc.category : "Uncategorized";
                }
                out.push(entryOf(f, doc, cat));
            }
        }
        return out;
    }

    function scanAll() {
        var found = [], byName = {}, order = [], i, e, k, out = [];
        // Factory presets go in first so that a user preset of the same name takes over the
        // factory one.
        if (FACTORY_DIR !== "") { scanDir(new Folder(FACTORY_DIR), false, "", found); }
        scanDir(new Folder(USER_DIR), true, "User", found);
        // A later entry of the same name replaces an earlier one in its place.
        for (i = 0; i < found.length; i++) {
            e = found[i];
            // Names are free text. The prefix turns one such as __proto__ into an ordinary key,
            // and the borrowed hasOwnProperty ignores inherited members. populate groups
            // categories the same way.
            k = "#" + e.name;
            if (!Object.prototype.hasOwnProperty.call(byName, k)) { order.push(k); }
            byName[k] = e;
        }
        for (i = 0; i < order.length; i++) { out.push(byName[order[i]]); }
        // Plain string comparison, so capitals sort before lower case: Zoom comes before alpha.
        // populate keeps this order for its headers and cards.
        out.sort(function (a, b) {
            if (a.category !== b.category) { return a.category < b.category ? -1 : 1; }
            if (a.name !== b.name) { return a.name < b.name ? -1 : 1; }
            return 0;
        });
        return out;
    }

    // ------------------------------------------------------------ thumbnails

    function slug(name) {
        return String(name).replace(/[^A-Za-z0-9_\-]+/g, "_");
    }

    // Escapes blanks (and every other character the shell would read) in a path.
    function shellWord(p) {
        return String(p).replace(/[^A-Za-z0-9_\-.\/,:@%+=]/g, "\\$&");
    }

    // The inner command as one single-quoted argument for /bin/sh -c.
    function shellQuote(s) {
        return "'" + String(s).replace(/'/g, "'\\''") + "'";
    }

    // Returns a PNG file for the card, or null, in which case addCard draws a plain button. The
    // embedded text goes to a temporary .b64 file, is decoded beside it and then resized in place.
    // A non-empty PNG already in the folder is returned without running the shell.
    function thumbFile(p) {
        var dir, png, b64, data, comma, f;
        // The base64 -D and sips commands used below are macOS tools, so Windows always gets the
        // plain button.
        if (!p.thumb || isWindows()) { return null; }
        dir = new Folder(THUMB_DIR);
        if (!dir.exists) { dir.create(); }
        png = new File(THUMB_DIR + "/" + slug(p.name) + ".png");
        if (png.exists && png.length > 0) { return png; }
        // A comma cannot occur in base64, so it marks the end of a data URL header:
        // data:image/png;base64,AAAA leaves AAAA. Text without a comma is taken whole.
        comma = p.thumb.indexOf(",");
        data = comma >= 0 ? p.thumb.substring(comma + 1) : p.thumb;
        b64 = new File(THUMB_DIR + "/" + slug(p.name) + ".b64");
        try {
            if (b64.open("w")) {
                b64.write(data);
                b64.close();
                // The data is read from a file, so its length never counts towards the command
                // line. sips -Z fits the picture within the given size and keeps its proportions.
                system.callSystem("/bin/sh -c " + shellQuote(
                    "base64 -D -i " + shellWord(b64.fsName) + " -o " + shellWord(png.fsName) + " >/dev/null 2>&1; " +
                    "sips -Z " + THUMB_PX + " " + shellWord(png.fsName) + " >/dev/null 2>&1"));
            }
        } catch (e) {}
        // Runs after a failed decode too, so the intermediate file does not pile up. An error here
        // is ignored because the PNG alone decides the result.
        try { if (b64.exists) { b64.remove(); } } catch (e2) {}
        png = new File(png.fsName);
        return png.exists && png.length > 0 ? png : null;
    }

    // ------------------------------------------------------------ apply

    var statusText = null;

    // Does nothing until build has created the status line.
    function setStatus(t) {
        if (statusText) { statusText.text = t; }
    }

    // Backslashes must be doubled first; the other way round, those added in front of quotes would
    // be doubled too. C:\a becomes C:\\a.
    function jsonText(s) {
        return String(s).replace(/\\/g, "\\\\").replace(/"/g, "\\\"");
    }

    function removeIfPresent(path) {
        var f = new File(path);
        if (f.exists) { f.remove(); }
    }

    // evalFile passes no arguments, so the preset's path is left in the job file and the root in a
    // property of $ before the script starts. Any exception, from the missing script check to the
    // script itself, ends in the status line and leaves the panel usable.
    function applyPreset(p) {
        var r, job;
        setStatus("Applying \"" + p.name + "\"\u2026");
        try {
            if (APPLY_SCRIPT === "" || !new File(APPLY_SCRIPT).exists) { throw new Error(applyScriptMissing()); }
            job = new File(vortaneTemp("vortane-apply-job.json"));
            job.encoding = "UTF-8";
            if (!job.open("w")) { throw new Error("can not write " + job.fsName); }
            job.write("{\"tkx\":\"" + jsonText(p.path) + "\"}");
            job.close();
            // Clears what an earlier run left under these names, so a file found there afterwards
            // belongs to this run.
            removeIfPresent(vortaneTemp("vortane-apply-graphs.txt"));
            removeIfPresent(vortaneTemp("vortane-graph-apply.log"));
            $.vortaneRepoRoot = ROOT;
            r = $.evalFile(new File(APPLY_SCRIPT));
        } catch (e) {
            setStatus("Apply error: " + errText(e));
            return;
        }
        // evalFile gives the value of the script's last statement. Text from it is shown as it
        // stands; an empty result, null or undefined leads to the standard message.
        r = r === undefined || r === null ? "" : String(r);
        if (r.indexOf("FAIL") === 0) {
            setStatus(r);
        } else {
            setStatus(r !== "" ? r : "Applied \"" + p.name + "\".");
        }
    }

    // ------------------------------------------------------------ window

    var win = thisObj instanceof Panel ? thisObj :
        new Window("palette", "Vortane Presets", undefined, { resizeable: true });
    var body = null;

    // ScriptUI does not arrange controls added or removed after the window was laid out, so every
    // change to the body must end with this call.
    function refit() {
        win.layout.layout(true);
        win.layout.resize();
    }

    function caption(p) {
        return p.systems > 1 ? p.name + "  (" + p.systems + ")" : p.name;
    }

    function tooltip(p) {
        var t = p.name + "  \u2014  " + p.category;
        if (p.systems > 1) { t += "  \u2022  " + p.systems + " systems"; }
        return t;
    }

    function addCard(row, p) {
        var card = row.add("group"), img, btn, cap;
        card.orientation = "column";
        card.alignChildren = ["center", "top"];
        card.spacing = 2;
        img = thumbFile(p);
        if (img) {
            btn = card.add("iconbutton", undefined, img, { style: "toolbutton" });
        } else {
            btn = card.add("button", undefined, "\u25FC");
        }
        btn.preferredSize = [CARD_PX, CARD_PX];
        btn.helpTip = tooltip(p);
        // p is this call's own parameter, so each button keeps its own preset. A handler written
        // inside the var-based loop of addSection would see only the last item.
        btn.onClick = function () { applyPreset(p); };
        cap = card.add("statictext", undefined, caption(p), { truncate: "middle" });
        cap.preferredSize = [CARD_PX, 16];
        cap.helpTip = tooltip(p);
    }

    function headerText(name, count, open) {
        return (open ? "\u25BC  " : "\u25B6  ") + name.toUpperCase() + "   (" + count + ")";
    }

    // Sections start closed and their cards are built on opening, because each card may cost a
    // shell run for its thumbnail. Closing removes the cards, and reopening builds them again from
    // items.
    function addSection(parent, category, items) {
        var sec = parent.add("group"), head, rows = null, open = false;
        sec.orientation = "column";
        sec.alignChildren = ["fill", "top"];
        sec.spacing = 4;
        head = sec.add("button", undefined, headerText(category, items.length, false));
        head.graphics.font = ScriptUI.newFont("dialog", "BOLD", 12);
        head.alignment = ["fill", "top"];
        head.onClick = function () {
            var i, row;
            open = !open;
            head.text = headerText(category, items.length, open);
            if (open) {
                rows = sec.add("group");
                rows.orientation = "column";
                rows.alignChildren = ["left", "top"];
                for (i = 0; i < items.length; i++) {
                    // Starts a new row at items 0, 4, 8 and so on, so ten presets give rows of 4,
                    // 4 and 2.
                    if (i % COLS === 0) {
                        row = rows.add("group");
                        row.orientation = "row";
                        row.alignChildren = ["left", "top"];
                    }
                    addCard(row, items[i]);
                }
            } else if (rows) {
                sec.remove(rows);
                rows = null;
            }
            refit();
        };
    }

    function populate() {
        var list, i, cats = [], byCat = {}, c;
        setStatus("Loading presets\u2026");
        // Removes the first child until none remain; the collection shrinks with each removal, so
        // a rising index would skip every other one.
        while (body.children.length > 0) { body.remove(body.children[0]); }
        list = scanAll();
        if (list.length === 0) {
            body.add("statictext", undefined, "No presets found. Save one from the Zeverire first.");
            setStatus("0 presets.");
            refit();
            return;
        }
        for (i = 0; i < list.length; i++) {
            c = "#" + list[i].category;
            if (!Object.prototype.hasOwnProperty.call(byCat, c)) {
                byCat[c] = [];
                cats.push(list[i].category);
            }
            byCat[c].push(list[i]);
        }
        for (i = 0; i < cats.length; i++) { addSection(body, cats[i], byCat["#" + cats[i]]); }
        setStatus(list.length + " presets, " + cats.length + " categories. Click a header to expand.");
        refit();
    }

    function build() {
        var header, title, refresh;
        win.orientation = "column";
        win.alignChildren = ["fill", "top"];
        win.spacing = 6;
        win.margins = 10;
        // With the present values this is (116 + 20) * 4 + 40 = 584 pixels, room for a full row. A
        // docked panel gets its size from After Effects instead.
        if (win instanceof Window) { win.minimumSize.width = (THUMB_PX + 20) * COLS + 40; }

        header = win.add("group");
        header.orientation = "row";
        header.alignment = ["fill", "top"];
        title = header.add("statictext", undefined, "Preset Library");
        title.graphics.font = ScriptUI.newFont("dialog", "BOLD", 15);
        title.alignment = ["left", "center"];
        refresh = header.add("button", undefined, "Refresh");
        refresh.preferredSize = [80, 24];
        refresh.alignment = ["right", "center"];
        refresh.onClick = function () { populate(); };

        body = win.add("panel");
        body.orientation = "column";
        body.alignChildren = ["fill", "top"];
        body.alignment = ["fill", "fill"];

        statusText = win.add("statictext", undefined, "", { truncate: "middle" });
        statusText.alignment = ["fill", "bottom"];

        // onResizing fires while the edge is dragged and onResize when it is released; both are
        // set so the layout follows throughout.
        win.onResizing = win.onResize = function () { win.layout.resize(); };
        // Needs body and statusText, so it comes after both have been created.
        populate();
        // A palette made here has to be shown explicitly, while a docked panel is already on
        // screen and only needs its layout.
        if (win instanceof Window) {
            win.center();
            win.show();
        } else {
            refit();
        }
    }

    // Must stay last: functions are hoisted, but the values of ROOT, statusText, win and body are
    // set only as the lines above run.
    build();
})(this);
