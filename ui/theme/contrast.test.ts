/*
 * Holds the theme style sheets to their rules by reading them as text, with no browser involved. A
 * small parser turns a sheet into a map from selector to declarations; the palette sheet's map is
 * built once and shared by the palette, contrast and density tests, while the kit and frame sheets
 * are parsed where they are checked. Colours pass through channel and luminance to a contrast
 * ratio from 1 to 21, compared with a minimum set by palette and use. Other tests check which
 * property a rule draws with and what each density may change.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Read as plain text: the test runner hands style imports over empty.
const here = dirname(fileURLToPath(import.meta.url));
const css = readFileSync(join(here, 'palettes.css'), 'utf8');
const kitCss = readFileSync(join(here, '..', 'kit', 'kit.css'), 'utf8');
const frameCss = readFileSync(join(here, '..', 'frame', 'frame.css'), 'utf8');

/**
 * Compared as an exact set with each palette block and with :root, so a new palette property has
 * to be added here and in all six blocks together.
 */
const PALETTE_PROPERTIES = [
  '--bg',
  '--surface',
  '--surface-2',
  '--surface-hover',
  '--text',
  '--text-secondary',
  '--muted',
  '--accent',
  '--accent-hover',
  '--accent-text',
  '--on-accent',
  '--danger',
  '--danger-solid',
  '--danger-solid-hover',
  '--success',
  '--info',
  '--border',
  '--input-border',
  '--focus-ring',
  '--overlay',
  '--shadow',
] as const;

/**
 * These sit in :root beside the fallback palette. The palette check filters them out by name, and
 * the density test requires all of them on the root.
 */
const SIZE_PROPERTIES = [
  '--radius',
  '--radius-lg',
  '--space-1',
  '--space-2',
  '--space-3',
  '--space-4',
  '--control-h-sm',
  '--control-h-md',
  '--font-xs',
  '--font-sm',
  '--font-md',
  '--font-lg',
  '--z-toast',
  '--z-modal',
  '--z-popover',
  '--titlebar-h',
  '--sidebar-w',
] as const;

const PALETTES = ['light', 'dark', 'slate', 'midnight', 'hc'] as const;

type Declarations = Map<string, string>;

/** Declarations by selector (":root", "theme:dark", "density:compact"); a selector list feeds each of its selectors. */
function parseBlocks(text: string): Map<string, Declarations> {
  const blocks = new Map<string, Declarations>();
  // Comments go first, since a brace, colon or semicolon inside one would upset the splitting
  // below.
  const source = text.replace(/\/\*[\s\S]*?\*\//g, '');
  // Matches innermost blocks, so a rule nested in an at-rule is recorded under its own selector,
  // without the condition around it.
  for (const match of source.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const [, selectorList = '', body = ''] = match;
    const declarations: [string, string][] = [];
    for (const part of body.split(';')) {
      // Splits at the first colon, so a value that contains colons stays whole. The blank piece
      // after the last semicolon has none and is skipped.
      const colon = part.indexOf(':');
      if (colon < 0) continue;
      declarations.push([part.slice(0, colon).trim(), part.slice(colon + 1).trim()]);
    }
    for (const rawSelector of selectorList.split(',')) {
      const selector = rawSelector.trim();
      // For example, :root[data-theme='dark'] becomes "theme:dark"; a selector that does not fit
      // keeps its own text as the key.
      const keyed = /^:root\[data-(theme|density)=['"]([\w-]+)['"]\]$/.exec(selector);
      const name = selector === ':root' ? ':root' : keyed ? `${keyed[1]}:${keyed[2]}` : selector;
      // A selector that appears again adds to its earlier block, and the later value of a repeated
      // property wins.
      const into = blocks.get(name) ?? new Map<string, string>();
      for (const [property, value] of declarations) into.set(property, value);
      blocks.set(name, into);
    }
  }
  return blocks;
}

/**
 * Sorted so that the order in the sheet does not matter. A missing block gives an empty list, and
 * color-scheme drops out for lack of the leading dashes.
 */
const customProperties = (block: Declarations | undefined): string[] =>
  [...(block?.keys() ?? [])].filter((property) => property.startsWith('--')).sort();

/**
 * Turns a two-digit sRGB channel into linear light. "77" is 119 / 255 = 0.467, which gives about
 * 0.184; values up to 10 of 255 take the straight-line branch.
 */
function channel(hex: string): number {
  const value = Number.parseInt(hex, 16) / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

function luminance(color: string): number {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  // A translucent colour has no contrast of its own, as it depends on what lies behind it, so
  // anything but plain hex stops the test instead of yielding a wrong ratio.
  if (!match?.[1]) throw new Error(`not an opaque hex colour: ${color}`);
  // Doubles each digit of the short form: "1a3" becomes "11aa33".
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  const [r, g, b] = [0, 2, 4].map((at) => channel(digits.slice(at, at + 2))) as [number, number, number];
  // The weights add up to 1, so black comes out as 0 and white as 1.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Puts the lighter colour first, so the arguments can come in either order. White and black give
  // 1.05 / 0.05 = 21, and two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const blocks = parseBlocks(css);
const palette = (name: string): Declarations => {
  const block = blocks.get(name);
  if (!block) throw new Error(`no block for ${name}`);
  return block;
};
/** A property's value, or a literal colour ("#fff") as it stands. */
const colour = (block: Declarations, property: string): string => {
  if (property.startsWith('#')) return property;
  const value = block.get(property);
  if (!value) throw new Error(`${property} missing`);
  return value;
};

describe('contrast helpers', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#fff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s is %d:1', (fore, back, ratio) => {
    // Two digits of precision allow a difference below 0.005; the grey pair comes to about 4.478.
    expect(contrast(fore, back)).toBeCloseTo(ratio, 2);
  });
});

describe('palettes', () => {
  it.each([...PALETTES, ':root'])('%s defines exactly the palette properties and a colour scheme', (name) => {
    const block = name === ':root' ? palette(':root') : palette(`theme:${name}`);
    // Only :root needs this filter to pass, because it carries the sizes as well as the fallback
    // palette.
    const palettePart = customProperties(block).filter((property) => !(SIZE_PROPERTIES as readonly string[]).includes(property));
    expect(palettePart).toEqual([...PALETTE_PROPERTIES].sort());
    expect(block.get('color-scheme')).toMatch(/^(light|dark)$/);
  });

  it('falls back to a dark palette on the page’s own start-up background', () => {
    const fallback = palette(':root');
    expect(colour(fallback, '--bg')).toBe('#1a1a1e');
    expect(fallback.get('color-scheme')).toBe('dark');
  });

  it('draws the fallback exactly as the dark palette', () => {
    const fallback = palette(':root');
    const dark = palette('theme:dark');
    // The property name is paired with its value so that a failure says which property differs.
    for (const property of PALETTE_PROPERTIES) expect([property, fallback.get(property)]).toEqual([property, dark.get(property)]);
  });
});

/** Text reaches AA (4.5:1), AAA (7:1) in high contrast; edges that identify a control reach 3:1. */
const textMinimum = (name: string): number => (name === 'hc' ? 7 : 4.5);
/**
 * Applies to high contrast too: textMinimum raises the bar for text alone.
 */
const EDGE_MINIMUM = 3;
const SURFACES = ['--bg', '--surface', '--surface-2'] as const;
const WHITE = '#fff';

// What is drawn on what: [foreground, the backgrounds it is drawn on, the kind of minimum].
const DRAWN_ON: readonly (readonly [string, readonly string[], 'text' | 'edge'])[] = [
  ['--text', SURFACES, 'text'],
  ['--text-secondary', SURFACES, 'text'],
  // Nav labels, the window name, the status bar, placeholders and close icons.
  ['--muted', SURFACES, 'text'],
  // The active nav item, the drop-down check mark and toast actions.
  ['--accent-text', SURFACES, 'text'],
  // Error icons and red text, including in toasts on --surface-2.
  ['--danger', SURFACES, 'text'],
  ['--on-accent', ['--accent', '--accent-hover'], 'text'],
  // Destructive buttons and the title bar's Close draw a white label on these.
  [WHITE, ['--danger-solid', '--danger-solid-hover'], 'text'],
  ['--input-border', ['--bg', '--surface'], 'edge'],
  // The accent as a fill (primary buttons) and as the border of a focused field.
  ['--accent', ['--bg', '--surface'], 'edge'],
];

const ALL_PALETTES = [...PALETTES, ':root'] as const;
const block = (name: string): Declarations => palette(name === ':root' ? ':root' : `theme:${name}`);

describe('palette contrast', () => {
  // One case per palette, foreground and background: 23 pairs for each of six palettes, 138 in
  // all. In hc, --muted on --bg needs 7 while --input-border on --bg needs 3.
  const cases = ALL_PALETTES.flatMap((name) =>
    DRAWN_ON.flatMap(([fore, backs, kind]) => backs.map((back) => [name, fore, back, kind === 'text' ? textMinimum(name) : EDGE_MINIMUM] as const)),
  );

  it.each(cases)('%s: %s on %s reaches %d:1', (name, fore, back, minimum) => {
    const colours = block(name);
    expect(contrast(colour(colours, fore), colour(colours, back))).toBeGreaterThanOrEqual(minimum);
  });

  // Muted text has to read, but also has to look quieter than secondary text next to it.
  it.each(ALL_PALETTES.flatMap((name) => SURFACES.map((back) => [name, back] as const)))(
    '%s: --muted stays clearly quieter than --text-secondary on %s',
    (name, back) => {
      const colours = block(name);
      const muted = contrast(colour(colours, '--muted'), colour(colours, back));
      const secondary = contrast(colour(colours, '--text-secondary'), colour(colours, back));
      // Both ratios share the same background, so dividing them compares the two text colours
      // directly. A muted ratio of 6 beside a secondary one of 7.5 gives 1.25 and just passes.
      expect(secondary / muted).toBeGreaterThanOrEqual(1.25);
    },
  );

  // Primary buttons carry a white label; a dark one is only for a palette whose accent cannot hold white.
  it.each(ALL_PALETTES)('%s: labels the accent in white unless white cannot reach the minimum on it', (name) => {
    const colours = block(name);
    const label = colour(colours, '--on-accent').toLowerCase();
    // A white label needs no excuse here; whether it reads on the accent is covered by the
    // --on-accent cases above.
    if (label === '#fff' || label === '#ffffff') return;
    expect(contrast(WHITE, colour(colours, '--accent'))).toBeLessThan(textMinimum(name));
  });
});

/** Every declaration of a stylesheet as [selector, property, value]. */
const declarationsOf = (rules: Map<string, Declarations>): [string, string, string][] =>
  [...rules].flatMap(([selector, declarations]) => [...declarations].map(([property, value]): [string, string, string] => [selector, property, value]));

describe('the kit and the shell draw each colour in its role', () => {
  const sheets = [
    ['kit.css', parseBlocks(kitCss)],
    ['frame.css', parseBlocks(frameCss)],
  ] as const;

  it.each(sheets)('%s draws accent-coloured text and icons with --accent-text, never the fill colour', (_sheet, rules) => {
    // The closing bracket in the pattern matters: var(--accent-text) does not match, and
    // backgrounds and borders may still use var(--accent).
    const offending = declarationsOf(rules).filter(([, property, value]) => /^(color|fill|stroke)$/.test(property) && /var\(--accent\)/.test(value));
    expect(offending).toEqual([]);
  });

  it.each(sheets)('%s fills in red only with --danger-solid, and draws white labels only on it', (_sheet, rules) => {
    const redFills = declarationsOf(rules).filter(([, property, value]) => /^background(-color)?$/.test(property) && /var\(--danger\)|#e5484d/i.test(value));
    expect(redFills).toEqual([]);
    const whiteLabels = [...rules].filter(([, rule]) => /^#fff(fff)?$/i.test(rule.get('color') ?? ''));
    // Without this, a sheet with no white labels would pass, since the loop below would have
    // nothing to check.
    expect(whiteLabels.length).toBeGreaterThan(0);
    // Looks at the background in the same rule, so a white label and its red fill have to be
    // declared together under one selector.
    for (const [selector, rule] of whiteLabels) expect([selector, rule.get('background')]).toEqual([selector, expect.stringMatching(/^var\(--danger-solid(-hover)?\)$/)]);
  });

  it.each([
    ['.nav-button.is-active', frameCss],
    ['.kit-select-check', kitCss],
    ['.kit-toast-action', kitCss],
  ])('%s draws in --accent-text', (selector, sheet) => {
    // The lookup needs the selector exactly as the sheet writes it; a renamed one yields undefined
    // and fails.
    expect(parseBlocks(sheet).get(selector)?.get('color')).toBe('var(--accent-text)');
  });

  it.each([
    ['.kit-btn.kit-btn--danger', 'var(--danger-solid)', kitCss],
    ['.kit-btn.kit-btn--danger:hover:not(:disabled)', 'var(--danger-solid-hover)', kitCss],
    ['.titlebar-button.is-danger:hover', 'var(--danger-solid)', frameCss],
    ['.kit-btn--primary', 'var(--accent)', kitCss],
    ['.kit-btn--primary:hover:not(:disabled)', 'var(--accent-hover)', kitCss],
  ])('%s fills with %s', (selector, fill, sheet) => {
    expect(parseBlocks(sheet).get(selector)?.get('background')).toBe(fill);
  });
});

describe('density', () => {
  it('defines every size on the root, comfortable first', () => {
    const root = palette(':root');
    expect(customProperties(root).filter((property) => (SIZE_PROPERTIES as readonly string[]).includes(property))).toEqual(
      [...SIZE_PROPERTIES].sort(),
    );
    // The comfortable values are pinned because the compact test measures against them; the other
    // sizes merely have to exist.
    expect(['--space-1', '--space-2', '--space-3', '--space-4', '--control-h-sm', '--control-h-md'].map((p) => root.get(p))).toEqual([
      '4px',
      '8px',
      '12px',
      '16px',
      '26px',
      '32px',
    ]);
  });

  it('compact tightens the spacing and lowers the controls, and changes nothing else', () => {
    const root = palette(':root');
    const compact = palette('density:compact');
    expect(compact.get('--control-h-sm')).toBe('22px');
    expect(compact.get('--control-h-md')).toBe('28px');
    for (const property of customProperties(compact)) {
      expect(property).toMatch(/^--(space-[1-4]|control-h-(sm|md))$/);
      // parseFloat drops the unit, so "22px" against "26px" compares 22 with 26. The comparison is
      // strict: a compact value equal to the root's fails, as does one the root does not define.
      expect(Number.parseFloat(colour(compact, property))).toBeLessThan(Number.parseFloat(colour(root, property)));
    }
  });
});
