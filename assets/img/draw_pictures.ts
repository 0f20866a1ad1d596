// Draws the two sign-in illustrations as SVG and renders them to WebP with the system's Chromium (run by hand).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The root size, the viewBox and the canvas all take W and H, so one SVG unit becomes one output
 * pixel. Many coordinates below are plain numbers laid out for 1600 by 1200, so changing these two
 * alone would not rescale the drawings.
 */
const W = 1600;
const H = 1200;

/**
 * Returns bare SVG elements with no root, to be placed inside a drawing. One crate is drawn for
 * each colour, from left to right, and y is the top edge of the crates, so the fruit rises above
 * it. An empty list gives an empty string.
 */
function crates(x: number, y: number, colours: string[]): string {
  return colours
    .map((c, i) => {
      // The step of 150 leaves a gap of 10 between crates 140 wide: with x = 300, the third crate
      // (i = 2) starts at 600 and ends at 740.
      const cx = x + i * 150;
      // Circles 0 to 4 form the lower row and 5 to 8 the upper one, which is moved 12 right and 20
      // up so that it rests in the gaps. For a crate at 300, k = 0 lands at 322 and k = 5 at 334.
      const fruit = Array.from({ length: 9 }, (_, k) => {
        const fx = cx + 22 + (k % 5) * 24 + (k >= 5 ? 12 : 0);
        const fy = y - 8 - (k >= 5 ? 20 : 0);
        return `<circle cx="${fx}" cy="${fy}" r="15" fill="${c}"/>`;
      }).join('');
      // SVG paints in document order, so the fruit comes first and the crate front hides its lower
      // edge: the bottom row reaches down to y + 7.
      return `${fruit}<rect x="${cx}" y="${y}" width="140" height="70" rx="6" fill="#8a5a35"/>
        <rect x="${cx}" y="${y + 30}" width="140" height="8" fill="#6f4527"/>`;
    })
    .join('');
}

function market(): string {
  const stripes = Array.from({ length: 12 }, (_, i) => {
    // Twelve stripes of 110 make 1320, exactly the width of the beam that starts at x = 140, so
    // the last one runs from 1350 to 1460. A different count or width needs the beam changed too.
    const x = 140 + i * 110;
    return `<path d="M${x} 330 h110 v70 a55 40 0 0 1 -110 0z" fill="${i % 2 ? '#f4efe6' : '#e1681f'}"/>`;
  }).join('');
  const lamps = Array.from({ length: 9 }, (_, i) => {
    // Nine lamps 150 apart run from 220 to 1420, inside the wire drawn from 150 to 1450. Each is a
    // cord, a bulb and a larger faint circle that gives the glow.
    const x = 220 + i * 150;
    return `<line x1="${x}" y1="250" x2="${x}" y2="300" stroke="#3d2b1f" stroke-width="3"/>
      <circle cx="${x}" cy="312" r="14" fill="#ffd27a"/><circle cx="${x}" cy="312" r="36" fill="#ffd27a" opacity="0.18"/>`;
  }).join('');
  // Each entry holds the x position, shirt colour and skin colour. The figure's own coordinates
  // are relative to its translate, so moving a person means changing x alone.
  const people = [
    [260, '#0d3b33', '#c98b5e'],
    [1330, '#9c3e05', '#7a4a2c'],
  ]
    .map(
      ([x, shirt, skin]) => `<g transform="translate(${x} 760)">
        <circle cx="0" cy="-170" r="48" fill="${skin}"/>
        <path d="M-60 -110 q60 -30 120 0 l22 250 h-164z" fill="${shirt}"/>
        <path d="M-52 -205 q52 -60 104 0 q-52 -22 -104 0z" fill="#241812"/></g>`,
    )
    .join('');
  // Element order sets the depth: the people come before the stall so that it covers part of them,
  // and the price display comes after the crates it overlaps. Crates at y = 620 and 70 high end at
  // 690, the top of the stall, so these numbers must move together.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#f7b267"/><stop offset="0.55" stop-color="#f4845f"/><stop offset="1" stop-color="#c8553d"/>
      </linearGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#6b4b3a"/><stop offset="1" stop-color="#3b2a21"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="1240" cy="200" r="90" fill="#ffe3a3" opacity="0.9"/>
    <path d="M0 520 L180 430 L340 500 L520 400 L700 480 L900 390 L1100 470 L1300 410 L1600 500 V700 H0z" fill="#a2553f" opacity="0.55"/>
    <rect x="0" y="760" width="${W}" height="${H - 760}" fill="url(#ground)"/>
    <rect x="140" y="300" width="1320" height="40" fill="#0d3b33"/>
    ${stripes}
    <line x1="150" y1="250" x2="1450" y2="250" stroke="#3d2b1f" stroke-width="4"/>
    ${lamps}
    <rect x="160" y="400" width="20" height="420" fill="#3d2b1f"/><rect x="1420" y="400" width="20" height="420" fill="#3d2b1f"/>
    ${people}
    <rect x="200" y="690" width="1200" height="150" rx="10" fill="#037f63"/>
    <rect x="200" y="690" width="1200" height="24" rx="10" fill="#138f70"/>
    ${crates(300, 620, ['#e63946', '#f4a261', '#2a9d8f', '#e9c46a', '#e76f51', '#8ab17d', '#f28482'])}
    <g transform="translate(1160 520)">
      <rect x="0" y="0" width="180" height="110" rx="12" fill="#f4efe6"/>
      <rect x="18" y="20" width="144" height="46" rx="6" fill="#0d3b33"/>
      <text x="90" y="52" font-family="sans-serif" font-size="26" font-weight="700" fill="#7fd19b" text-anchor="middle">₦2,500</text>
      <rect x="40" y="110" width="100" height="60" fill="#d9d2c3"/>
    </g>
    <rect x="0" y="1000" width="${W}" height="200" fill="#2c1f18" opacity="0.6"/>
  </svg>`;
}

function cashier(): string {
  // Four shelves 150 apart. Everything on a shelf is measured from its plank at y + 100, so the
  // planks lie at 270, 420, 570 and 720, within the panel behind them.
  const shelves = Array.from({ length: 4 }, (_, r) => {
    const y = 170 + r * 150;
    const items = Array.from({ length: 12 }, (_, i) => {
      const colours = ['#e63946', '#2a9d8f', '#e9c46a', '#f4a261', '#457b9d', '#8ab17d'];
      // Heights run from 60 to 99 and come from a formula, not from random numbers, so each run
      // draws the same shelves. For i = 3 and r = 1, 122 % 40 is 2, which gives 62; the item then
      // spans 358 to 420 and stands on its plank.
      const h = 60 + ((i * 37 + r * 11) % 40);
      return `<rect x="${90 + i * 62}" y="${y + 100 - h}" width="44" height="${h}" rx="6" fill="${colours[(i + r) % colours.length]}"/>`;
    }).join('');
    return `${items}<rect x="70" y="${y + 100}" width="780" height="14" fill="#5b3d2a"/>`;
  }).join('');
  // The glow lies over the wall, and the counter is drawn after the cashier to hide the lower
  // body. The till and the bowl follow the counter, since they stand in front of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="wall" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#1d5c4f"/><stop offset="1" stop-color="#0d3b33"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.7" cy="0.3" r="0.6">
        <stop offset="0" stop-color="#ffd27a" stop-opacity="0.45"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#wall)"/>
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    <rect x="50" y="140" width="820" height="620" rx="12" fill="#2f7a68" opacity="0.55"/>
    ${shelves}
    <g transform="translate(1060 380)">
      <circle cx="0" cy="0" r="80" fill="#8d5a3b"/>
      <path d="M-84 -10 q-6 -110 84 -112 q90 2 84 112 q-30 -62 -84 -60 q-54 -2 -84 60z" fill="#1b120d"/>
      <path d="M-170 110 q170 -70 340 0 l40 420 h-420z" fill="#e1681f"/>
      <path d="M-40 100 l40 70 l40 -70" fill="#f4efe6"/>
      <circle cx="-28" cy="-6" r="7" fill="#1b120d"/><circle cx="28" cy="-6" r="7" fill="#1b120d"/>
      <path d="M-26 34 q26 22 52 0" stroke="#1b120d" stroke-width="6" fill="none" stroke-linecap="round"/>
    </g>
    <rect x="0" y="820" width="${W}" height="380" fill="#6b4b3a"/>
    <rect x="0" y="800" width="${W}" height="40" fill="#8a5a35"/>
    <g transform="translate(640 600)">
      <rect x="0" y="120" width="300" height="90" rx="10" fill="#2b2b2b"/>
      <rect x="30" y="0" width="240" height="150" rx="12" fill="#f4efe6"/>
      <rect x="48" y="18" width="204" height="96" rx="8" fill="#0d3b33"/>
      <rect x="66" y="38" width="110" height="14" rx="4" fill="#7fd19b"/>
      <rect x="66" y="64" width="160" height="10" rx="4" fill="#a6dacb"/>
      <rect x="66" y="84" width="80" height="10" rx="4" fill="#a6dacb"/>
      <path d="M210 150 v-90 h40 v150" fill="#fffaf0" stroke="#d9d2c3" stroke-width="3"/>
    </g>
    <g transform="translate(1280 700)">
      <rect x="0" y="0" width="170" height="110" rx="14" fill="#f4efe6"/>
      <circle cx="40" cy="55" r="24" fill="#e63946"/><circle cx="85" cy="45" r="24" fill="#e9c46a"/><circle cx="125" cy="58" r="24" fill="#2a9d8f"/>
    </g>
    <rect x="0" y="1040" width="${W}" height="160" fill="#2c1f18" opacity="0.55"/>
  </svg>`;
}

/**
 * The pictures land beside this script, whatever directory it is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * playwright-core brings no browser of its own, so the path must point to an installed one.
 */
const browser = await chromium.launch({
  executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
});
const page = await browser.newPage();
for (const [name, svg] of [
  ['signin-market.webp', market()],
  ['signin-cashier.webp', cashier()],
] as const) {
  // The callback runs inside the browser page and cannot see this module's variables, so the
  // drawing and its size are passed as an argument.
  const data = await page.evaluate(
    async ({ svg, w, h }) => {
      const img = new Image();
      // btoa throws on characters above 255, and the market drawing holds a naira sign. Encoding
      // to UTF-8 first turns that sign into three single-byte characters, which the data URL can
      // carry.
      img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
      // Without this wait the image might not be ready, and drawImage could leave the canvas
      // blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      // The result must cross from the page to Node as a plain value, hence a data URL string;
      // 0.82 is the lossy WebP quality on a scale from 0 to 1.
      return canvas.toDataURL('image/webp', 0.82);
    },
    { svg, w: W, h: H },
  );
  // The part after the comma is the base64 data, as the prefix holds only the media type. An
  // existing picture of the same name is overwritten.
  writeFileSync(join(here, name), Buffer.from(data.split(',')[1]!, 'base64'));
  console.log(`wrote ${name}`);
}
await browser.close();
