// The committed font subsets and the generated glyph table stay in step with scripts/iconNames.json
// and the icon sets they come from (regenerate with `npm run fonts`).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from '../src/widgets/iconGlyphs';

const ROOT = path.resolve(__dirname, '..');
const GLYPHMAPS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);
const names = JSON.parse(readFileSync(path.join(ROOT, 'scripts/iconNames.json'), 'utf8')) as {
  material: string[];
  community: string[];
};

/** The code points a TrueType font maps (cmap formats 4 and 12). */
function mappedCodePoints(file: string): Set<number> {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error(`${file} has no cmap`);
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        if (start === 0xffff) continue;
        for (let c = start; c <= end; c++) points.add(c);
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(sub + 16 + g * 12);
        const end = font.readUInt32BE(sub + 20 + g * 12);
        for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

describe.each([
  ['MaterialIcons', names.material, MATERIAL_GLYPHS as Record<string, number>],
  ['MaterialCommunityIcons', names.community, COMMUNITY_GLYPHS as Record<string, number>],
])('%s subset', (set, listed, generated) => {
  const full = JSON.parse(readFileSync(path.join(GLYPHMAPS, `${set}.json`), 'utf8')) as Record<
    string,
    number
  >;

  it('has exactly the listed names, at the code points of the full set', () => {
    expect(Object.keys(generated).sort()).toEqual([...listed].sort());
    for (const name of listed) expect([name, generated[name]]).toEqual([name, full[name]]);
  });

  it('draws every listed glyph and few others', () => {
    const mapped = mappedCodePoints(path.join(ROOT, 'assets/fonts', `${set}.ttf`));
    for (const name of listed) expect([name, mapped.has(generated[name]!)]).toEqual([name, true]);
    expect(mapped.size).toBeLessThan(listed.length + 8);
  });
});

it('the Inter subsets write Russian, Latin and the app’s punctuation', () => {
  const mapped = mappedCodePoints(path.join(ROOT, 'assets/fonts/Inter_400Regular.ttf'));
  for (const char of 'AzАяЁё0€₽№«»—…→')
    expect([char, mapped.has(char.codePointAt(0)!)]).toEqual([char, true]);
});
