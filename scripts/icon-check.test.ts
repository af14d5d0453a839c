// The build's icon check: the committed icons pass; a flat tile, a wrong size, a missing file
// or a manifest without a maskable icon is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { iconProblems } from './icon-check.mjs';

const PUBLIC = path.resolve(import.meta.dirname, '../client/public');

/** A PNG of `size` px: a flat tile with one square dot, or a gradient (many colours). */
function png(size: number, kind: 'tile' | 'gradient'): Buffer {
  // The pixel buffer holds four bytes per pixel, row by row, which is why the index below is
  // multiplied by 4: at size 64, pixel x=1, y=2 starts at (2 * 64 + 1) * 4 = 516.
  const image = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // Strict bounds on both axes: at size 64 the dot covers 25 to 39, a square of 15 by 15
      // pixels, so a tile has exactly the 2 colours its case expects.
      const dot = Math.abs(x - size / 2) < size / 8 && Math.abs(y - size / 2) < size / 8;
      // Up to size 256 every gradient pixel has its own colour, so even the 32 px image passes the
      // colour count and its case reports the size alone.
      const [r, g, b] = kind === 'gradient' ? [x % 256, y % 256, 128] : dot ? [217, 164, 65] : [31, 58, 95];
      image.data.set([r, g, b, 255], i);
    }
  }
  return PNG.sync.write(image);
}

function folder(files: Record<string, Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-icons-'));
  // The manifest's `/icons/…` paths are looked up under the returned folder, so the files must sit
  // in `icons`.
  fs.mkdirSync(path.join(dir, 'icons'));
  for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(dir, 'icons', name), data);
  return dir;
}

const good = { 'a.png': png(64, 'gradient'), 'm.png': png(64, 'gradient') };
const manifest = (icons: { src: string; sizes?: string; purpose?: string }[]) => ({ icons });
const both = [
  { src: '/icons/a.png', sizes: '64x64', purpose: 'any' },
  { src: '/icons/m.png', sizes: '64x64', purpose: 'maskable' },
];

describe('icon check', () => {
  it('passes the committed icons and the apple-touch-icon', () => {
    const real = JSON.parse(fs.readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8'));
    expect(iconProblems(PUBLIC, real, [{ src: '/icons/apple-touch-icon.png', sizes: '180x180' }])).toEqual([]);
  });

  it.each([
    ['a complete set', good, both, []],
    [
      'a flat tile with a dot',
      { ...good, 'a.png': png(64, 'tile') },
      both,
      ['/icons/a.png: всего 2 цветов — знак не нарисован'],
    ],
    ['no maskable icon', good, [both[0]], ['нет значка с purpose "maskable"']],
    [
      'a size other than the listed one',
      { ...good, 'a.png': png(32, 'gradient') },
      both,
      ['/icons/a.png: размер 32x32, а в манифесте 64x64'],
    ],
    ['a missing file', { 'm.png': good['m.png'] }, both, ['/icons/a.png: файла нет']],
    [
      'a file that is not a PNG',
      { ...good, 'a.png': Buffer.from('<svg/>') },
      both,
      [expect.stringMatching(/^\/icons\/a\.png: не PNG/)],
    ],
  ])('%s', (_name, files, icons, problems) => {
    // The whole list is compared, so a case also fails on an extra problem.
    expect(iconProblems(folder(files), manifest(icons))).toEqual(problems);
  });
});
