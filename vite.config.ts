import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { compileTemplate } from 'vue/compiler-sfc';

// The platform adapters a browser build starts with (src/platform/index.ts picks them at run time).
const PLATFORM_MODULE: Record<string, string> = {
  sim: 'src/platform/sim/index.ts',
  'web-bluetooth': 'src/platform/web/webBluetooth.ts',
};
// The first screen: the login screen without a stored token, the device list with one.
const FIRST_SCREENS = {
  loggedOut: ['src/pages/login/index.ts', 'src/pages/login/index.vue'],
  loggedIn: ['src/pages/equipment/index.ts', 'src/pages/equipment/index.vue'],
};
const STORED_TOKEN_KEY = 'pelora:token';
// The message sets a start loads besides "en" when the app language is theirs (src/locale/load.ts);
// the page guesses the language from the stored setting and the browser's language, as the app
// resolves it, and names that set's chunk too. A wrong guess only costs bytes or a round trip.
const APP_LANGUAGE_KEY = 'pelora:appLanguage';
const LANGUAGE_SETS = { 'zh-Hans': ['src/locale/zh-Hans.json'] };
// Later screens whose code has a budget of its own: what opening them loads beyond a first start.
const BUDGETED_SCREENS = {
  'history screen': { modules: ['src/pages/equipment/history.ts', 'src/pages/equipment/history.vue'], budgetKb: 60 },
};
// Fetched once the first screen is up: every tab's screen (so the first tap on a tab draws at once)
// and, on the simulated devices, the simulation with its demo panel.
const TAB_SCREENS = ['find', 'equipment', 'health', 'mine'].flatMap((area) => [`src/pages/${area}/index.ts`, `src/pages/${area}/index.vue`]);
// (and its demo sign-in, which the login screen asks for once it is up).
const AFTER_FIRST_SCREEN: Record<string, string[]> = { sim: ['src/platform/sim/simulation.ts', 'src/platform/sim/DemoPanel.vue', 'src/platform/sim/signIn.ts'] };
// On every platform: the device journals' recorder and their database, started once the first screen is up.
// And the browser's toast, modal and action sheet, fetched once the first screen is up.
const AFTER_FIRST_SCREEN_ALL = ['src/journal/recorder.ts', 'src/platform/journalDb.ts', 'src/platform/web/modals.ts', 'src/platform/web/toastCalls.ts'];

/**
 * The files of the chunks built from `modules` (the entry chunk when `modules` is empty), with their
 * static imports, stylesheets and assets; the entry's own files are left out unless asked for.
 */
function filesOf(bundle: Rollup.OutputBundle, modules: string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (c: Rollup.OutputChunk | undefined) => {
    if (!c || (c.isEntry && modules.length > 0) || seen.has(c.fileName)) return;
    seen.add(c.fileName);
    // The stylesheets of what a chunk imports come first, as Vite orders them: a component's rules
    // (a toast's) must follow those it builds on (a popup's) to override them.
    for (const f of c.imports) visit(byFile.get(f));
    files.add(c.fileName);
    for (const f of [...(c.viteMetadata?.importedCss ?? []), ...(c.viteMetadata?.importedAssets ?? [])]) files.add(f);
  };
  if (modules.length === 0) chunks.filter((c) => c.isEntry).forEach(visit);
  for (const m of modules) {
    // A module shared with a later screen sits in a chunk of its own name rather than its own facade.
    const chunk = chunks.find((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith('/' + m)));
    if (!chunk) throw new Error(`first-start preload: no chunk is built from ${m}`);
    visit(chunk);
  }
  return [...files];
}

/**
 * Makes the first screen one round trip: the page names the platform's chunks and the first screen's
 * chunks itself, instead of each chunk asking for the next when it runs. Which first screen it is
 * depends on a stored token, so a small inline script picks that set; a wrong guess only costs bytes.
 */
function firstStartPreload(platform: string): Plugin {
  let base = '/';
  return {
    name: 'pelora-first-start-preload',
    apply: 'build',
    enforce: 'post',
    // What each first start loads, for scripts/report-size.mjs.
    generateBundle(_options, bundle) {
      const platformFiles = PLATFORM_MODULE[platform] ? filesOf(bundle, [PLATFORM_MODULE[platform]]) : [];
      const common = [...filesOf(bundle, []), ...platformFiles];
      const loggedOut = [...new Set([...common, ...filesOf(bundle, FIRST_SCREENS.loggedOut)])];
      const loggedIn = [...new Set([...common, ...filesOf(bundle, FIRST_SCREENS.loggedIn)])];
      const chinese = filesOf(bundle, LANGUAGE_SETS['zh-Hans']);
      const later = filesOf(bundle, [...TAB_SCREENS, ...AFTER_FIRST_SCREEN_ALL, ...(AFTER_FIRST_SCREEN[platform] ?? [])]);
      const report = {
        'logged out': loggedOut,
        'logged in': loggedIn,
        'logged out, zh-Hans': [...new Set([...loggedOut, ...chinese])],
        'logged in, zh-Hans': [...new Set([...loggedIn, ...chinese])],
        // Not part of the first paint, but of what a start costs: reported beside it, with no budget.
        'after first paint, logged out': later.filter((f) => !loggedOut.includes(f)),
        'after first paint, logged in': later.filter((f) => !loggedIn.includes(f)),
      };
      this.emitFile({ type: 'asset', fileName: '.vite/first-start.json', source: JSON.stringify(report, null, 2) });
      const loaded = new Set([...loggedIn, ...loggedOut]);
      const screens = Object.fromEntries(
        Object.entries(BUDGETED_SCREENS).map(([name, s]) => [name, { budgetKb: s.budgetKb, files: filesOf(bundle, s.modules).filter((f) => !loaded.has(f)) }]),
      );
      this.emitFile({ type: 'asset', fileName: '.vite/screens.json', source: JSON.stringify(screens, null, 2) });
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const platformModule = PLATFORM_MODULE[platform];
        // Scripts and stylesheets only: a font or picture is fetched when something draws it.
        const loadable = (f: string) => /\.(js|css)$/.test(f);
        // What the entry's script tag brings in already is named by Vite itself.
        const entryFiles = filesOf(bundle, []);
        const notLinked = (f: string) => loadable(f) && !entryFiles.includes(f);
        const always = (platformModule ? filesOf(bundle, [platformModule]) : []).filter(notLinked);
        const screenFiles = (modules: string[]) => filesOf(bundle, modules).filter((f) => notLinked(f) && !always.includes(f));
        const outFiles = screenFiles(FIRST_SCREENS.loggedOut);
        const inFiles = screenFiles(FIRST_SCREENS.loggedIn);
        const chineseFiles = screenFiles(LANGUAGE_SETS['zh-Hans']);
        const link = (f: string) =>
          f.endsWith('.css')
            ? { tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: base + f }, injectTo: 'head' as const }
            : { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' as const };
        const pick = `(function () {
  var token = null;
  try { token = JSON.parse(localStorage.getItem(${JSON.stringify(STORED_TOKEN_KEY)}) || 'null'); } catch (e) {}
  var files = typeof token === 'string' && token !== '' ? ${JSON.stringify(inFiles)} : ${JSON.stringify(outFiles)};
  var language = null;
  try { language = localStorage.getItem(${JSON.stringify(APP_LANGUAGE_KEY)}); } catch (e) {}
  var systemChinese = /^zh(?![-_](hant|tw|hk|mo)\\b)/i.test((navigator.language || ''));
  if (language === 'zh-Hans' || (language !== 'en' && systemChinese)) files = files.concat(${JSON.stringify(chineseFiles)});
  files.forEach(function (f) {
    var l = document.createElement('link');
    l.rel = /\\.css$/.test(f) ? 'stylesheet' : 'modulepreload';
    l.crossOrigin = '';
    l.href = ${JSON.stringify(base)} + f;
    document.head.appendChild(l);
  });
})();`;
        // First in the head: a classic script after a stylesheet would wait for that stylesheet.
        return [{ tag: 'script', children: pick, injectTo: 'head-prepend' as const }, ...always.map(link)];
      },
    },
  };
}

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/**
 * Chunk names that make each first start a handful of requests: what the platform's adapters and
 * both first screens need (beyond the entry) in one chunk, and what only one first screen needs in
 * one chunk each. On a phone every request waits a round trip for one of a few connections, so two
 * dozen small chunks cost far more than their bytes. Later screens' chunks are left as they split.
 */
function firstStartChunkNames(platform: string): (id: string, graph: ModuleGraph) => string | null {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const abs = (m: string) => root + m;
  const vantIndex = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
  let plan: Map<string, string> | undefined;
  const closure = (graph: ModuleGraph, from: string[], stop: Set<string> = new Set()) => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      // Through Vant's index every component any screen uses would count; the app imports each one itself.
      if (seen.has(id) || stop.has(id) || vantIndex.test(id)) return;
      seen.add(id);
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next);
    };
    from.forEach(visit);
    return seen;
  };
  const makePlan = (graph: ModuleGraph) => {
    const entry = closure(graph, [abs('src/main.ts')]);
    const platformModule = PLATFORM_MODULE[platform];
    const adapters = platformModule ? closure(graph, [abs(platformModule)], entry) : new Set<string>();
    const loggedOut = closure(graph, FIRST_SCREENS.loggedOut.map(abs), entry);
    const loggedIn = closure(graph, FIRST_SCREENS.loggedIn.map(abs), entry);
    const names = new Map<string, string>();
    // The libraries apart from the app's own code: two scripts the browser parses and compiles side by side.
    for (const id of [...entry, ...adapters]) names.set(id, /[\\/]node_modules[\\/]/.test(id) ? 'start-libraries' : 'start');
    for (const id of loggedOut) names.set(id, loggedIn.has(id) || adapters.has(id) ? 'start' : 'first-login');
    for (const id of loggedIn) if (!names.has(id)) names.set(id, 'first-device-list');
    return names;
  };
  return (id, graph) => {
    plan ??= makePlan(graph);
    return plan.get(id) ?? null;
  };
}

// The chunks a first start runs at once (firstStartChunkNames).
const FIRST_START_CHUNKS = new Set(['start', 'start-libraries', 'first-login', 'first-device-list']);
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Chromium compiles a script's functions when they are first called, on the page's one thread.
 * Marked so on their first line, the first start's scripts are compiled whole while they are
 * fetched and parsed, on background threads; later screens' chunks stay compiled on demand.
 * Added once the bundle is written out: Vite puts its preload list at the top of a chunk late.
 */
function compileWhileLoading(): Plugin {
  return {
    name: 'pelora-compile-while-loading',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !FIRST_START_CHUNKS.has(chunk.name)) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // One line more at the top: a source map's lines move down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/**
 * `picture.svg?component` is the picture as a Vue component that draws it inline, as part of the page.
 * An <img> of an SVG builds a document of its own for every picture, about a millisecond each on the
 * page's thread before the frame can be drawn; the first screens' icons come this way instead.
 */
export function svgAsComponent(): Plugin {
  return {
    name: 'pelora-svg-component',
    enforce: 'pre',
    async load(id) {
      const [file, query] = id.split('?');
      if (query !== 'component' || !file.endsWith('.svg')) return null;
      let source = (await readFile(file, 'utf8')).trim();
      if (!source.startsWith('<svg')) this.error(`${file}: a picture drawn inline must be a bare <svg> element`);
      // Inline, a picture's ids (gradients) live in the page's document: each gets its file's name.
      const prefix = file.replace(/^.*[\\/]/, '').replace(/\.svg$/, '').replace(/[^\w-]/g, '-') + '-';
      source = source.replace(/\bid="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`).replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
      const { code, errors } = compileTemplate({ source, id: file, filename: file });
      if (errors.length > 0) this.error(`${file}: ${String(errors[0])}`);
      return `${code}\nexport default { render };\n`;
    },
  };
}

/**
 * Vant's icon stylesheet inlines its whole icon font (and falls back to Vant's font server). Every
 * import of it gets our own stylesheet instead, with a picture for each icon the app shows and no font.
 */
function vantIconsOfOurOwn(): Plugin {
  const vantIconStylesheet = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
  const ours = fileURLToPath(new URL('./src/app/vantIcons/index.css', import.meta.url));
  return {
    name: 'pelora-vant-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!/icon[\\/]index\.css$|^\.\.\/index\.css$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && vantIconStylesheet.test(resolved.id.split('?')[0]) ? ours : null;
    },
    load(id) {
      // Anything that reaches Vant's file another way is a path this plugin no longer covers.
      if (vantIconStylesheet.test(id.split('?')[0])) this.error(`Vant's icon stylesheet was loaded: ${id}`);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // No screen, control or library the app uses is written with the options API; leaving it out
    // makes Vue's code smaller and its start quicker.
    plugins: [vue({ features: { optionsAPI: false } }), svgAsComponent(), vantIconsOfOurOwn(), firstStartPreload(env.VITE_PLATFORM || 'sim'), compileWhileLoading()],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    // The manifest lets scripts/report-size.mjs follow what a first start loads.
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 600,
      manifest: true,
      rolldownOptions: {
        output: {
          codeSplitting: { groups: [{ name: firstStartChunkNames(env.VITE_PLATFORM || 'sim'), debugName: 'first start', includeDependenciesRecursively: false }] },
        },
      },
    },
  };
});
