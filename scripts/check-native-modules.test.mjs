/*
 * Checks offPinModules and preBuildChecks on hand-written input, so neither npm nor Gradle has to
 * run. The first gets objects shaped like the npm ls tree, the second a piece of Gradle text.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { offPinModules, preBuildChecks } from './check-native-modules.mjs';
import { repoRoot } from './lib.mjs';

/**
 * Paths start at repoRoot because the report gives them relative to it, which leaves
 * "node_modules/..." in the expected lines.
 */
const at = (...parts) => path.join(repoRoot, 'node_modules', ...parts);

describe('offPinModules', () => {
  // The first pin accepts 4.3.1 alone; ~2.31.1 accepts versions from 2.31.1 up to but not
  // including 2.32.0, so 2.31.2 passes and 3.5.1 does not.
  const pins = { 'react-native-reanimated': '4.3.1', 'react-native-gesture-handler': '~2.31.1' };

  it('names every copy off its pin, also one that arrives indirectly', () => {
    const tree = {
      dependencies: {
        'react-native-gesture-handler': { version: '2.31.2', path: at('react-native-gesture-handler') },
        'expo-router': {
          version: '56.2.22',
          path: at('expo-router'),
          dependencies: {
            'react-native-reanimated': { version: '4.8.1', path: at('expo-router', 'node_modules', 'react-native-reanimated') },
            'react-native-gesture-handler': { version: '3.5.1', path: at('expo-router', 'node_modules', 'react-native-gesture-handler') },
          },
        },
      },
    };
    // The lines come sorted as text, so the gesture handler leads although the tree lists
    // reanimated first inside expo-router.
    assert.deepEqual(offPinModules(pins, tree), [
      'react-native-gesture-handler@3.5.1 at node_modules/expo-router/node_modules/react-native-gesture-handler (the SDK pins ~2.31.1)',
      'react-native-reanimated@4.8.1 at node_modules/expo-router/node_modules/react-native-reanimated (the SDK pins 4.3.1)',
    ]);
  });

  it('passes a tree on its pins, and ignores what the SDK does not pin and deduped entries', () => {
    // The nested reanimated stands for a deduped entry: it has a version but no path, and nodes
    // without a path are not reported.
    const tree = {
      dependencies: {
        'react-native-reanimated': { version: '4.3.1', path: at('react-native-reanimated') },
        'left-pad': { version: '1.0.0', path: at('left-pad') },
        'expo-router': { version: '56.2.22', path: at('expo-router'), dependencies: { 'react-native-reanimated': { version: '4.3.1' } } },
      },
    };
    assert.deepEqual(offPinModules(pins, tree), []);
  });
});

describe('preBuildChecks', () => {
  it('finds the node scripts a Gradle build runs, passing the React Native version where asked', () => {
    // The third call has "--print" where the pattern wants a script path, so it yields no check.
    const gradle = `
      def a = providers.exec {
          commandLine("node", "./../scripts/validate-react-native-version.js", REACT_NATIVE_VERSION.toString())
      }
      def b = providers.exec { commandLine("node", "./../scripts/validate-worklets-build.js") }
      def c = providers.exec { commandLine("node", "--print", "require.resolve('react-native/package.json')") }
    `;
    assert.deepEqual(preBuildChecks(gradle, '0.85.3'), [
      { script: './../scripts/validate-react-native-version.js', args: ['0.85.3'] },
      { script: './../scripts/validate-worklets-build.js', args: [] },
    ]);
  });
});
