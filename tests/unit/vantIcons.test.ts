// Vant's icon font is not shipped: src/app/vantIcons/index.css has a picture for each icon name the app
// shows. The names are found in the sources — the Vant components each file uses, the props it gives
// them, and the names Vant's components draw on their own for those props.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ICONS_DIR = 'src/app/vantIcons';
type Props = Record<string, string | true>;

/** The icon names a Vant export draws for the given props ('' where a prop is not a known literal). */
const DRAWS: Record<string, (p: Props) => unknown[]> = {
  Cell: (p) => [p.icon, p['is-link'] && (p['arrow-direction'] && p['arrow-direction'] !== 'right' ? `arrow-${p['arrow-direction']}` : 'arrow')],
  Field: (p) => [p['left-icon'], p['right-icon'], p.clearable && (p['clear-icon'] ?? 'clear')],
  Popup: (p) => [p.closeable && (p['close-icon'] ?? 'cross')],
  ActionSheet: (p) => [p.title && p.closeable !== 'false' && (p['close-icon'] ?? 'cross')],
  Button: (p) => [p.icon],
  Tag: (p) => [p.closeable && 'cross'],
  showImagePreview: (p) => [p.closeable && (p['close-icon'] ?? 'clear')],
  showToast: (p) => [p.icon, p.type === 'success' || p.type === 'fail' ? p.type : undefined],
};
/** Vant exports that draw no icon of the font. */
const DRAWS_NOTHING = new Set(
  'CellGroup Dialog Loading PullRefresh Picker TimePicker PickerOption PickerConfirmEventParams Switch Slider Circle Progress SwipeCell showDialog showConfirmDialog showLoadingToast closeToast Locale'.split(' '),
);

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Props of `<Name …>` tags in a template; a bound prop counts only as a quoted literal. */
function tagProps(text: string, name: string): Props[] {
  const tags = text.matchAll(new RegExp(`<${name}((?:\\s+[:@#]?[\\w.:-]+(?:="[^"]*")?)*)\\s*/?>`, 'g'));
  return [...tags].map(([, attrs]) => {
    const props: Props = {};
    for (const [, bound, key, value] of attrs.matchAll(/([:]?)([\w-]+)(?:="([^"]*)")?/g)) {
      if (value === undefined) props[kebab(key)] = true;
      else if (!bound) props[kebab(key)] = value;
      else props[kebab(key)] = /^'([^']*)'$/.exec(value)?.[1] ?? (value === 'true' ? true : value === 'false' ? 'false' : '');
    }
    return props;
  });
}

/** Props of `name({ … })` and `h(name, { … })` calls: the keys of the first object, literal values kept. */
function callProps(text: string, name: string): Props[] {
  const calls = text.matchAll(new RegExp(`(?:\\b${name}\\(|\\bh\\(${name},\\s*)\\{([\\s\\S]*?)\\}\\)`, 'g'));
  return [...calls].map(([, body]) => {
    const props: Props = {};
    for (const [, key, value] of body.matchAll(/^\s*(\w+)(?::\s*([^,\n]+))?,?$/gm)) {
      // A name looked up in the dialog service's VANT_ICON map is one of that map's names.
      if (value?.includes('VANT_ICON[')) continue;
      props[kebab(key)] = value === undefined ? true : (/^'([^']*)'$/.exec(value.trim())?.[1] ?? (value.trim() === 'true' ? true : ''));
    }
    return props;
  });
}

function iconsUsed(): { names: Set<string>; problems: string[] } {
  const names = new Set<string>();
  const problems: string[] = [];
  for (const file of sourceFiles('src')) {
    const text = readFileSync(file, 'utf8');
    const imported = [...text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'vant(?:\/es\/[a-z-]+)?'/g)].flatMap(([, list]) =>
      list.split(',').map((s) => s.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]).filter(Boolean),
    );
    for (const exp of imported) {
      if (DRAWS_NOTHING.has(exp)) continue;
      const draws = DRAWS[exp];
      if (!draws) {
        problems.push(`${file}: which icons does Vant's ${exp} draw? Add it to this test.`);
        continue;
      }
      for (const props of [...tagProps(text, exp), ...callProps(text, exp)]) {
        for (const n of draws(props)) {
          if (n === '') problems.push(`${file}: ${exp} is given an icon name that is not a literal`);
          else if (typeof n === 'string') names.add(n);
        }
      }
    }
    // The toast icons the dialog service maps its own names to.
    const map = /const VANT_ICON = \{([^}]*)\}/.exec(text)?.[1];
    for (const [, n] of map?.matchAll(/:\s*'([^']+)'/g) ?? []) names.add(n);
  }
  return { names, problems };
}

function iconsDrawn(): Map<string, string> {
  const css = readFileSync(join(ICONS_DIR, 'index.css'), 'utf8');
  return new Map([...css.matchAll(/\.van-icon-([a-z0-9-]+)::before\s*\{\s*--pel-icon-picture:\s*url\(\.\/([^)]+)\)/g)].map(([, n, f]) => [n, f]));
}

describe('Vant icons', () => {
  it('has a picture for exactly the icon names the app shows', () => {
    const { names, problems } = iconsUsed();
    expect(problems).toEqual([]);
    expect([...iconsDrawn().keys()].sort()).toEqual([...names].sort());
  });

  it('draws each picture from a square SVG file of the same name', () => {
    for (const [name, file] of iconsDrawn()) {
      expect(file).toBe(`${name}.svg`);
      expect(existsSync(join(ICONS_DIR, file))).toBe(true);
      expect(readFileSync(join(ICONS_DIR, file), 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"/);
    }
  });

  it.each([
    ['<Cell is-link title="a" />', 'Cell', ['arrow']],
    ['<Cell is-link arrow-direction="down" />', 'Cell', ['arrow-down']],
    ['<Field v-model="x" clearable />', 'Field', ['clear']],
    ['<Popup v-model:show="open" closeable close-icon="close" />', 'Popup', ['close']],
    ['<Popup v-model:show="open" position="bottom" />', 'Popup', []],
    ["showImagePreview({\n  images,\n  closeable: true,\n})", 'showImagePreview', ['clear']],
  ])('finds the icons Vant draws for %s', (text, exp, expected) => {
    const props = [...tagProps(text, exp), ...callProps(text, exp)];
    expect(props.flatMap((p) => DRAWS[exp](p)).filter((n) => typeof n === 'string')).toEqual(expected);
  });
});
