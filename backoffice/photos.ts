// The demo products' photos: small pictures drawn from each product's own facts, so the demo ships no image files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { isList, type JsonObject } from '../src/core/json';
import type { PriceBook, Product } from '../src/data/price_book';

export const PHOTO_FOLDER = '/media/products/';

/** The photo path the demo gives a product. */
export function demoPhotoPath(productId: string): string {
  return PHOTO_FOLDER + encodeURIComponent(productId.replace(/^prd_/, '')) + '.svg';
}

/** Gives every product of a price-book section a photo of its own, in place. */
export function addDemoPhotos(priceBook: JsonObject): void {
  const products = priceBook['products'];
  if (!isList(products)) return;
  for (const row of products) {
    if (!isList(row) || typeof row[0] !== 'string') continue;
    while (row.length < 15) row.push(null);
    const path = demoPhotoPath(row[0]);
    row[15] = { thumb: path, card: path };
  }
}

type Shape = 'plate' | 'bowl' | 'bottle' | 'glass' | 'cocktail';

// what a category's products look like; a category not named here is served on a plate
const SHAPES: Readonly<Record<string, Shape>> = {
  cat_soups: 'bowl',
  cat_soft: 'bottle',
  cat_beer: 'bottle',
  cat_spirits: 'glass',
  cat_happy: 'cocktail',
};

function hueOf(seed: Buffer, at: number): number {
  return Math.round((seed.readUInt16BE(at) / 0xffff) * 360);
}

function shapeOf(product: Product, seed: Buffer): string {
  const shape = SHAPES[product.categoryId ?? ''] ?? 'plate';
  const served = shape === 'plate' || shape === 'bowl';
  // food comes in warm browns, reds and yellows with a green garnish; drinks in any colour
  const food = served ? `hsl(${hueOf(seed, 2) % 50} 70% 45%)` : `hsl(${hueOf(seed, 2)} 60% 42%)`;
  const second = served ? `hsl(${90 + (hueOf(seed, 4) % 50)} 55% 38%)` : `hsl(${hueOf(seed, 4)} 70% 40%)`;
  const tilt = (seed[6]! % 5) * 6 - 12;
  switch (shape) {
    case 'bowl':
      return (
        `<ellipse cx="96" cy="92" rx="70" ry="22" fill="${food}"/>` +
        `<path d="M26 92 Q96 190 166 92 Z" fill="#fff" stroke="#0002" stroke-width="3"/>` +
        `<circle cx="${72 + (seed[7]! % 20)}" cy="86" r="9" fill="${second}"/>`
      );
    case 'bottle':
      return (
        `<g transform="rotate(${tilt} 96 100)">` +
        `<rect x="80" y="26" width="32" height="30" rx="6" fill="${second}"/>` +
        `<path d="M70 70 Q70 56 84 52 L108 52 Q122 56 122 70 L122 166 Q122 174 114 174 L78 174 Q70 174 70 166 Z" fill="${food}"/>` +
        `<rect x="70" y="100" width="52" height="34" fill="#fff" opacity="0.85"/></g>`
      );
    case 'glass':
      return (
        `<path d="M60 40 L132 40 Q132 100 96 112 Q60 100 60 40 Z" fill="#fff" stroke="#0003" stroke-width="3"/>` +
        `<path d="M66 62 L126 62 Q122 98 96 106 Q70 98 66 62 Z" fill="${food}"/>` +
        `<rect x="92" y="110" width="8" height="46" fill="#fff"/><rect x="70" y="154" width="52" height="8" rx="4" fill="#fff"/>`
      );
    case 'cocktail':
      return (
        `<path d="M52 46 L140 46 L96 112 Z" fill="${food}" stroke="#fff" stroke-width="4"/>` +
        `<rect x="92" y="110" width="8" height="46" fill="#fff"/><rect x="70" y="154" width="52" height="8" rx="4" fill="#fff"/>` +
        `<circle cx="132" cy="48" r="12" fill="${second}"/>`
      );
    default:
      return (
        `<circle cx="96" cy="100" r="70" fill="#fff" stroke="#0002" stroke-width="3"/>` +
        `<circle cx="96" cy="100" r="52" fill="#f3f3f3"/>` +
        `<ellipse cx="${88 + (seed[7]! % 16)}" cy="96" rx="36" ry="26" fill="${food}"/>` +
        `<circle cx="${118 - (seed[8]! % 12)}" cy="118" r="14" fill="${second}"/>`
      );
  }
}

/** An SVG picture of the product: its category's shape, in colours of its own, on its category's colour. */
export function drawProductPhoto(product: Product, background: string | null): string {
  const seed = createHash('sha256').update(product.id).digest();
  const ground = background ?? `hsl(${hueOf(seed, 0)} 45% 72%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="192" height="192">` +
    `<rect width="192" height="192" fill="${ground}"/>` +
    `<rect width="192" height="192" fill="#fff" opacity="0.25"/>` +
    shapeOf(product, seed) +
    `</svg>`
  );
}

/** The product whose photo sits at that path, with its category's colour. */
export function productAtPhotoPath(
  book: PriceBook,
  colours: ReadonlyMap<string, string>,
  path: string,
): { product: Product; background: string | null } | undefined {
  const wanted = path.replace(/^\/+/, '');
  const product = book.products.find((p) => p.imageUrl !== null && p.imageUrl.replace(/^\/+/, '') === wanted);
  if (product === undefined) return undefined;
  return { product, background: colours.get(product.categoryId ?? '') ?? null };
}

/** The categories' colours from the price-book section (the book itself keeps none). */
export function categoryColours(priceBook: JsonObject | undefined): Map<string, string> {
  const colours = new Map<string, string>();
  const categories = priceBook?.['categories'];
  if (!isList(categories)) return colours;
  for (const row of categories) {
    if (
      isList(row) &&
      typeof row[0] === 'string' &&
      typeof row[2] === 'string' &&
      /^#[0-9a-f]{6}$/i.test(row[2])
    )
      colours.set(row[0], row[2]);
  }
  return colours;
}

/** Answers GET and HEAD for a product photo; false when the path is not the photo folder. */
export function handlePhoto(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  find: (path: string) => { product: Product; background: string | null } | undefined,
): boolean {
  if (!path.startsWith(PHOTO_FOLDER)) return false;
  // the counter's screens load photos from their own origin
  const headers = { 'Access-Control-Allow-Origin': '*' };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Photos are only read.');
    return true;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    decoded = path;
  }
  const found = find(decoded) ?? find(path);
  if (found === undefined) {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('No product has this photo.');
    return true;
  }
  const svg = drawProductPhoto(found.product, found.background);
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'image/svg+xml',
    'Content-Length': Buffer.byteLength(svg),
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : svg);
  return true;
}
