// The shared screen parts' rules that need no browser: amount field filter and product picture address.

/** The characters an amount field lets through: the digits, "." and ",". */
export function moneyInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** Where a product picture is loaded from: an http address as it is, anything else under the API base. */
export function photoUrl(path: string, apiBase: string): string {
  if (path.startsWith('http')) return path;
  // a pack may name a photo with or without the leading slash
  return apiBase.replace(/\/$/, '') + '/' + path.replace(/^\//, '');
}

/** The tile's letter: the name's first character in upper case, "?" for an empty name. */
export function photoLetter(name: string): string {
  return name === '' ? '?' : String.fromCodePoint(name.codePointAt(0)!).toUpperCase();
}
