/**
 * Packages that only define things but are published as CommonJS, so the bundler must assume
 * that importing them does something. `@emotion/react` imports `hoist-non-react-statics` for its
 * side effects (it has none: it defines one function over `react-is`) although only its unused
 * `withTheme` calls it; marked side-effect free, the start bundle drops it and its own `react-is`
 * (about 1 KB gzipped). A module whose exports are used is kept as before.
 */
import type { Plugin } from 'vite';

const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/]hoist-non-react-statics[\\/](?!.*[\\/]node_modules[\\/])/;

export function sideEffectFreePackages(): Plugin {
  return {
    name: 'karuneo-side-effect-free-packages',
    transform(_code, id) {
      return SIDE_EFFECT_FREE.test(id) ? { code: _code, map: null, moduleSideEffects: false } : null;
    },
  };
}
