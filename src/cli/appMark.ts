/**
 * The variable the desktop app sets when its own executable runs the command line as a plain
 * runtime (its command shim does): the desktop shell's own switch for that, which the command line
 * takes as the sign that it runs through the app.
 */
export const APP_MARK = "ELECTRON_RUN_AS_NODE";
