// Draws the app's icons from one SVG: the favicon, the home-screen icons (192, 512), the
// maskable one (its motif inside the central safe zone) and the iOS touch icon.
// Run after changing the design: node --import tsx scripts/make-icons.ts
import { writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { BRAND_ACCENT } from '../src/ui/theme';

/** The motif on a 100-unit square: a white video camera on the brand colour. */
function iconSvg(options: { rounded: boolean; scale: number }): string {
  const inset = (100 - 100 * options.scale) / 2;
  const radius = options.rounded ? 22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="${radius}" fill="${BRAND_ACCENT}"/>
  <g transform="translate(${inset} ${inset}) scale(${options.scale})" fill="#fff">
    <rect x="17" y="30" width="46" height="40" rx="9"/>
    <path d="M66 44 L84 33 V67 L66 56 Z"/>
    <circle cx="40" cy="50" r="9" fill="${BRAND_ACCENT}"/>
  </g>
</svg>
`;
}

async function png(svg: string, size: number, path: string): Promise<void> {
  const image = await loadImage(Buffer.from(svg));
  const canvas = createCanvas(size, size);
  canvas.getContext('2d').drawImage(image, 0, 0, size, size);
  writeFileSync(path, canvas.toBuffer('image/png'));
}

const plain = iconSvg({ rounded: true, scale: 1 });
// A maskable icon may be cut to a circle of 80% of its width: the motif is kept well inside.
const maskable = iconSvg({ rounded: false, scale: 0.72 });
writeFileSync('public/favicon.svg', plain);
await png(plain, 192, 'public/icons/icon-192.png');
await png(plain, 512, 'public/icons/icon-512.png');
await png(maskable, 512, 'public/icons/maskable-512.png');
await png(iconSvg({ rounded: false, scale: 0.86 }), 180, 'public/icons/apple-touch-icon.png');
