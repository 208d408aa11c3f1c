// Builds the app's own icon font and pictures from the SVG sources in assets-src/.
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

/**
 * Paths hang off the script's own location, so the build works from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'assets-src');
const out = join(root, 'public');

/** Icon sources are named <code point in hex>-<name>.svg. */
async function buildIconFont() {
  const dir = join(src, 'icons');
  // Sorting fixes the glyph order, since readdir promises none.
  const files = (await readdir(dir)).filter((f) => f.endsWith('.svg')).sort();
  const stream = new SVGIcons2SVGFontStream({
    fontName: 'veyla-icons',
    fontHeight: 1000,
    normalize: true,
    log: () => {},
  });
  const chunks = [];
  stream.on('data', (c) => chunks.push(c));
  // Listeners go on before the first glyph is written, so no output or error is missed.
  const done = new Promise((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  for (const file of files) {
    // Only the first two dash-separated parts count: e001-back-arrow.svg gives hex "e001" (57345)
    // and name "back". A prefix that does not parse as hex makes String.fromCodePoint throw.
    const [hex, name] = file.replace('.svg', '').split('-');
    const glyph = createReadStream(join(dir, file));
    glyph.metadata = { unicode: [String.fromCodePoint(parseInt(hex, 16))], name };
    stream.write(glyph);
  }
  // Without this call the stream never ends and the await below would not settle.
  stream.end();
  await done;
  // A zero timestamp keeps the build time out of the font, so unchanged icons give the same bytes.
  const ttf = svg2ttf(chunks.join(''), { ts: 0 });
  await mkdir(join(out, 'fonts'), { recursive: true });
  await writeFile(join(out, 'fonts', 'veyla-icons.ttf'), Buffer.from(ttf.buffer));
  return files.length;
}

/** logo and location as PNG, everything else (flags, remember) as JPEG. */
async function buildPictures() {
  const dir = join(src, 'pictures');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.svg'));
  await mkdir(join(out, 'assets'), { recursive: true });
  for (const file of files) {
    const name = file.replace('.svg', '');
    const png = ['logo', 'location'].includes(name);
    // The logo is drawn at 28 % of a phone's width: 240 pixels is plenty at 2x.
    const fitTo = name === 'logo' ? { mode: 'width', value: 240 } : { mode: 'original' };
    const rendered = new Resvg(await readFile(join(dir, file), 'utf8'), { fitTo }).render();
    // JPEG has no alpha channel, so a picture that needs transparency must be in the PNG list
    // above. The encoder takes the raw RGBA pixels at quality 88.
    const data = png
      ? rendered.asPng()
      : jpeg.encode({ data: rendered.pixels, width: rendered.width, height: rendered.height }, 88)
          .data;
    await writeFile(join(out, 'assets', `${name}.${png ? 'png' : 'jpg'}`), data);
  }
  return files.length;
}

/**
 * A failure in either step rejects here and ends the script before the summary is printed.
 */
const glyphs = await buildIconFont();
const pictures = await buildPictures();
process.stdout.write(`ui assets: ${glyphs} glyphs, ${pictures} pictures\n`);
