// Renders the inputs of `capacitor-assets` (icon-only, icon-foreground, icon-background, splash,
// splash-dark) from the one source assets/logo.svg: its `background` and `mark` groups.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

const source = readFileSync('assets/logo.svg', 'utf8');
const group = (id) => new RegExp(`<g id="${id}"[\\s\\S]*?</g>`).exec(source)[0];
const without = (id) => source.replace(group(id), '');

/** The logo (1024 square) centred on a square canvas of `size`, over the background. */
function splash(size) {
  const inner = source.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (size - 1024) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <svg width="${size}" height="${size}" viewBox="0 0 1024 1024" preserveAspectRatio="none">${without(
    'mark',
  )
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')}</svg>
  <svg x="${offset}" y="${offset}" width="1024" height="1024" viewBox="0 0 1024 1024">${inner.replace(group('background'), '')}</svg>
</svg>`;
}

const outputs = {
  'icon-only.png': source,
  'icon-foreground.png': without('background'),
  'icon-background.png': without('mark'),
  'splash.png': splash(2732),
  'splash-dark.png': splash(2732),
};
for (const [name, svg] of Object.entries(outputs)) {
  await sharp(Buffer.from(svg)).png().toFile(`assets/${name}`);
  console.log(`assets/${name}`);
}
