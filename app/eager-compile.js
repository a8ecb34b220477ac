// The web's start script is compiled by the browser as it arrives, on a thread of its own, but only
// its outermost code: each function inside it is compiled on the page's main thread the first time
// it is called. Every module of the script is a function that the start calls, so the main thread
// compiled most of the 1.4 MB script before it could draw anything. This magic comment, on the
// script's first line, asks V8 to compile every function of the script as it arrives instead
// (Chromium's explicit compile hints; other browsers read it as a comment).
const { Buffer } = require('node:buffer');

const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** A script of the bundle's own that holds the hint alone, as the bundle's prelude is made. */
function hintModule() {
  return {
    dependencies: new Map(),
    getSource: () => Buffer.from(EAGER_COMPILE_HINT),
    inverseDependencies: new Set(),
    path: '__eager_compile_hint__',
    output: [
      {
        type: 'js/script/virtual',
        data: { code: EAGER_COMPILE_HINT, lineCount: 1, map: [], functionMap: null },
      },
    ],
  };
}

/**
 * For the serializer's `unstable_beforeAssetSerializationPlugins`: puts the hint in front of the
 * scripts that run before the start script's modules. Only the web's start script has any (a script
 * loaded later, such as the player's, has none and is left as it is), and the Android bundle is
 * bytecode, which the hint means nothing to.
 */
function eagerCompileHint({ graph, premodules }) {
  if (graph.transformOptions?.platform !== 'web' || premodules.length === 0) return premodules;
  if (premodules[0].path === '__eager_compile_hint__') return premodules;
  return [hintModule(), ...premodules];
}

module.exports = { EAGER_COMPILE_HINT, eagerCompileHint };
