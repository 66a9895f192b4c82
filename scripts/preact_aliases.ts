/**
 * The shipped build and the screens' test pages run on Preact's React layer: the screens use only
 * what it offers (hooks, useSyncExternalStore, createRoot), and it is some 50 KB gzip smaller than
 * react-dom. Unit tests and the type checker keep React's own packages and types.
 */
export const PREACT_ALIASES = {
  'react-dom/client': 'preact/compat/client',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
  react: 'preact/compat',
};
