// The build's check of the app icons: each PNG the manifest lists exists, has the size it
// claims and shows a picture (not a flat tile), and one of them is maskable.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

/** More distinct colours than a tile with a dot has; a drawn mark with smooth edges has hundreds. */
export const MIN_COLOURS = 16;

/** How many distinct RGBA colours the PNG has (counting stops once `enough` are seen). */
export function colourCount(png, enough = Infinity) {
  const seen = new Set();
  for (let i = 0; i < png.data.length && seen.size < enough; i += 4) seen.add(png.data.readUInt32BE(i));
  return seen.size;
}

/**
 * The problems found with the icons of `manifest` and the `others` the page links (the
 * apple-touch-icon), files under `publicDir`; empty when all is well.
 */
export function iconProblems(publicDir, manifest, others = []) {
  const problems = [];
  const listed = Array.isArray(manifest.icons) ? manifest.icons : [];
  if (
    !listed.some((i) =>
      String(i.purpose ?? '')
        .split(/\s+/)
        .includes('maskable'),
    )
  )
    problems.push('нет значка с purpose "maskable"');
  for (const icon of [...listed, ...others]) {
    const file = path.join(publicDir, String(icon.src).replace(/^\//, ''));
    if (!fs.existsSync(file)) {
      problems.push(`${icon.src}: файла нет`);
      continue;
    }
    let png;
    try {
      png = PNG.sync.read(fs.readFileSync(file));
    } catch (err) {
      problems.push(`${icon.src}: не PNG (${err.message})`);
      continue;
    }
    if (icon.sizes && icon.sizes !== `${png.width}x${png.height}`)
      problems.push(`${icon.src}: размер ${png.width}x${png.height}, а в манифесте ${icon.sizes}`);
    const colours = colourCount(png, MIN_COLOURS);
    if (colours < MIN_COLOURS) problems.push(`${icon.src}: всего ${colours} цветов — знак не нарисован`);
  }
  return problems;
}
