// mDNS packets for tests that a library would never write: names compressed by hand.

/** A query for "_http._tcp.local" and then "_pelora" whose "_tcp.local" points back into the first name. */
export function compressedQuery(qu = false): Uint8Array {
  const label = (text: string) => [text.length, ...Buffer.from(text)];
  const tail = [0, 12, qu ? 0x80 : 0, 1];
  return Uint8Array.from([
    ...[0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0],
    ...label('_http'),
    ...label('_tcp'),
    ...label('local'),
    0,
    ...tail,
    ...label('_pelora'),
    // "_tcp" of the first question starts at byte 18
    0xc0,
    18,
    ...tail,
  ]);
}
