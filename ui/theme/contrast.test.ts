import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Read as plain text: the test runner hands style imports over empty.
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'palettes.css'), 'utf8');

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
  '--on-accent',
  '--danger',
  '--danger-hover',
  '--success',
  '--info',
  '--border',
  '--input-border',
  '--focus-ring',
  '--overlay',
  '--shadow',
] as const;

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
  const source = text.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of source.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const [, selectorList = '', body = ''] = match;
    const declarations: [string, string][] = [];
    for (const part of body.split(';')) {
      const colon = part.indexOf(':');
      if (colon < 0) continue;
      declarations.push([part.slice(0, colon).trim(), part.slice(colon + 1).trim()]);
    }
    for (const rawSelector of selectorList.split(',')) {
      const selector = rawSelector.trim();
      const keyed = /^:root\[data-(theme|density)=['"]([\w-]+)['"]\]$/.exec(selector);
      const name = selector === ':root' ? ':root' : keyed ? `${keyed[1]}:${keyed[2]}` : selector;
      const into = blocks.get(name) ?? new Map<string, string>();
      for (const [property, value] of declarations) into.set(property, value);
      blocks.set(name, into);
    }
  }
  return blocks;
}

const customProperties = (block: Declarations | undefined): string[] =>
  [...(block?.keys() ?? [])].filter((property) => property.startsWith('--')).sort();

function channel(hex: string): number {
  const value = Number.parseInt(hex, 16) / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

function luminance(color: string): number {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (!match?.[1]) throw new Error(`not an opaque hex colour: ${color}`);
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  const [r, g, b] = [0, 2, 4].map((at) => channel(digits.slice(at, at + 2))) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const blocks = parseBlocks(css);
const palette = (name: string): Declarations => {
  const block = blocks.get(name);
  if (!block) throw new Error(`no block for ${name}`);
  return block;
};
const colour = (block: Declarations, property: string): string => {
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
    expect(contrast(fore, back)).toBeCloseTo(ratio, 2);
  });
});

describe('palettes', () => {
  it.each([...PALETTES, ':root'])('%s defines exactly the palette properties and a colour scheme', (name) => {
    const block = name === ':root' ? palette(':root') : palette(`theme:${name}`);
    const palettePart = customProperties(block).filter((property) => !(SIZE_PROPERTIES as readonly string[]).includes(property));
    expect(palettePart).toEqual([...PALETTE_PROPERTIES].sort());
    expect(block.get('color-scheme')).toMatch(/^(light|dark)$/);
  });

  it('falls back to a dark palette on the page’s own start-up background', () => {
    const fallback = palette(':root');
    expect(colour(fallback, '--bg')).toBe('#1a1a1e');
    expect(fallback.get('color-scheme')).toBe('dark');
  });

  const text = ['--text', '--text-secondary'];
  const backgrounds = ['--bg', '--surface', '--surface-2'];
  const pairs = (name: string, minimum: number) => [
    ...text.flatMap((fore) => backgrounds.map((back) => [name, fore, back, minimum] as const)),
    [name, '--on-accent', '--accent', minimum] as const,
  ];

  it.each([...pairs('hc', 7), ...PALETTES.filter((name) => name !== 'hc').flatMap((name) => pairs(name, 4.5))])(
    '%s: %s on %s reaches %d:1',
    (name, fore, back, minimum) => {
      const block = palette(`theme:${name}`);
      expect(contrast(colour(block, fore), colour(block, back))).toBeGreaterThanOrEqual(minimum);
    },
  );
});

describe('density', () => {
  it('defines every size on the root, comfortable first', () => {
    const root = palette(':root');
    expect(customProperties(root).filter((property) => (SIZE_PROPERTIES as readonly string[]).includes(property))).toEqual(
      [...SIZE_PROPERTIES].sort(),
    );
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
      expect(Number.parseFloat(colour(compact, property))).toBeLessThan(Number.parseFloat(colour(root, property)));
    }
  });
});
