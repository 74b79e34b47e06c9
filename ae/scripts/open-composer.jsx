// open-composer.jsx — opens the desktop composer from After Effects on a
// development machine: runs the launcher beside the app's folders, which starts
// everything in the background and returns at once. ExtendScript (ES3) only.
(function () {
    // <root>/ae/scripts/<this file>
    var root = new File($.fileName).parent.parent.parent.fsName;
    var launcher = new File(root + "/scripts/open-composer.sh");
    if (!launcher.exists) {
        alert("Vortane: launcher not found at\n" + launcher.fsName);
        return undefined;
    }
    // Quoted whole so the path is one word to the shell whatever it holds.
    system.callSystem("/bin/sh '" + String(launcher.fsName).replace(/'/g, "'\\''") + "' > /tmp/vortane-open-composer.log 2>&1");
    return "Vortane Zeverire launching \u2014 the window opens in a few seconds.";
})();
