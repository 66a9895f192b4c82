// The floors of the code base, kept by the linter: a module imports only from floors below its
// own (or its own floor), a runtime's adapters only from that runtime's entry points and tests,
// the demo site and the cloud service only what the app names as shared, and nothing that runs
// imports test code. Paths are resolved, so the rule holds however an import is written.
import { dirname, relative, resolve } from 'node:path';

const root = import.meta.dirname;

/** Floors of the app's code in `src/`, from the ground up. */
const FLOORS = [
  ['utils'],
  ['models', 'constants'],
  ['ports'],
  ['settings'],
  ['network'],
  ['sound'],
  ['engines'],
  ['widgets'],
  ['screens'],
  ['entry'],
];
const floorOf = (layer) => FLOORS.findIndex((names) => names.includes(layer));

/** Folders of `src/` and the floor each stands on. */
const FOLDER_LAYERS = {
  utils: 'utils',
  models: 'models',
  platform: 'ports',
  settings: 'settings',
  network: 'network',
  audio: 'sound',
  services: 'engines',
  ai_alarm: 'engines',
  update: 'engines',
  chart: 'widgets',
  ui: 'widgets',
  // One folder per screen, with its view, controller and texts.
  screens: 'screens',
  // The bedside box: a runtime's entry point, like main.tsx for the page.
  headless: 'entry',
};

/** Top-level files of `src/`. */
const TOP_LEVEL_LAYERS = {
  'config.ts': 'constants',
  'demo_ports.ts': 'constants',
  'env.d.ts': 'constants',
  'styles.css': 'screens',
  'main.tsx': 'entry',
  'global.ts': 'entry',
  'background_worker.ts': 'entry',
  'service_worker.ts': 'entry',
  'web_triggers.ts': 'entry',
  'android_triggers.ts': 'entry',
  'android_background_worker.ts': 'entry',
  'android_runner.ts': 'entry',
  'shell.ts': 'entry',
  'android_shell.ts': 'entry',
  // What global.ts hands to the background schedulers.
  'background_registrations.ts': 'entry',
};

/** Runtime adapter folders, and which runtimes' adapters each may reuse. */
const RUNTIMES = {
  web: ['web'],
  worker: ['worker', 'web'],
  service_worker: ['service_worker', 'web'],
  android: ['android', 'web'],
  node: ['node'],
};

/** What the demo site and the cloud service may take from the app. */
const SHARED_WITH_PROGRAMS = [
  /^src\/demo_ports\.ts$/,
  /^src\/utils\/(errors|json_reader|log|time_units)\.ts$/,
  /^src\/models\/[^/]+\.ts$/,
  /^src\/network\/nightscout_[^/]+\.ts$/,
  /^src\/platform\/[^/]+\.ts$/,
];

export function isTestCode(path) {
  return (
    /\.test\.tsx?$/.test(path) ||
    /^(test|e2e)\//.test(path) ||
    path.startsWith('src/platform/test/') ||
    path === 'server/test_kit.ts'
  );
}

/** The area of a repository path: what rules it is held to. */
export function classify(path) {
  if (isTestCode(path)) return { area: 'test' };
  if (path.startsWith('server/')) return { area: 'program', program: 'server' };
  if (path.startsWith('demo/')) return { area: 'program', program: 'demo' };
  if (!path.startsWith('src/')) return { area: 'tool' };
  const runtime = /^src\/platform\/(web|worker|service_worker|android|node)\//.exec(path)?.[1];
  if (runtime) return { area: 'app', layer: 'entry', runtime };
  const parts = path.slice('src/'.length).split('/');
  const layer = parts.length === 1 ? TOP_LEVEL_LAYERS[parts[0]] : FOLDER_LAYERS[parts[0]];
  return { area: 'app', layer: layer ?? 'unknown' };
}

/** Why an import from one repository path to another breaks the floors, or undefined. */
export function violation(from, to) {
  const source = classify(from);
  const target = classify(to);
  if (source.area === 'test' || source.area === 'tool') return undefined;
  if (target.area === 'test') return `${from} runs in the product and may not import test code (${to})`;
  if (target.area === 'tool')
    return `${from} may not import ${to}: tools and configs are not part of a program`;

  if (source.area === 'program') {
    if (target.area === 'program') {
      return target.program === source.program
        ? undefined
        : `${source.program}/ and ${target.program}/ are separate programs; ${from} may not import ${to}`;
    }
    if (SHARED_WITH_PROGRAMS.some((shared) => shared.test(to))) return undefined;
    return `${from} may take from src/ only what is shared (Nightscout client and records, utils, ports, demo ports), not ${to}`;
  }

  if (target.area === 'program') return `the app may not import the separate program ${to}`;
  if (source.layer === 'unknown') return `${from} stands on no floor: add its folder to eslint.floors.js`;
  if (target.layer === 'unknown') return `${to} stands on no floor: add its folder to eslint.floors.js`;

  if (target.runtime) {
    const mayReuse = source.runtime && RUNTIMES[source.runtime].includes(target.runtime);
    if (mayReuse || (!source.runtime && source.layer === 'entry')) return undefined;
    return `the ${target.runtime} adapters are imported only by that runtime's entry points and tests, not by ${from}`;
  }
  if (source.runtime) return undefined;

  const own = floorOf(source.layer);
  const theirs = floorOf(target.layer);
  if (theirs > own)
    return `${from} (${source.layer}) may not import ${to} (${target.layer}): floors import only downward`;
  if (theirs === own && source.layer !== target.layer && own < floorOf('engines')) {
    return `${from} (${source.layer}) may not import ${to} (${target.layer}): they share a floor but not a folder`;
  }
  return undefined;
}

function repoPath(absolute) {
  return relative(root, absolute).split('\\').join('/');
}

/**
 * The module a relative specifier names, as `<path>.ts` when it leaves out the extension (a .tsx
 * module or a folder's index stands on the same floor as that name).
 */
function resolveSpecifier(fromFile, specifier) {
  const path = repoPath(resolve(dirname(fromFile), specifier)).replace(/\.(js|ts|tsx)$/, '');
  return /\.(css|json|svg|png|mp3|wav|html)$/.test(path) ? path : `${path}.ts`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the floors of the code base.' },
    schema: [],
    messages: { floor: '{{ why }}' },
  },
  create(context) {
    const from = repoPath(context.filename);
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const to = resolveSpecifier(context.filename, specifier);
      const why = violation(from, to);
      if (why) context.report({ node: node.source, messageId: 'floor', data: { why } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { imports: rule } };
