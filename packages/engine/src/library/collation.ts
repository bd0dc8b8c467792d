// SQLite's NOCASE and BINARY orders of text, in JavaScript, so that matches read in index order can
// be put in the listing's order (title without regard to ASCII case, then id) without a sorter.
// SQLite compares the UTF-8 bytes; UTF-8 keeps code point order, so comparing code points gives the
// same answer, except that UTF-16 code units put the characters written as surrogate pairs (above
// U+FFFF) before those of U+E000 to U+FFFF: a surrogate is taken as the larger there.
// NOCASE folds only A to Z and, like SQLite, stops comparing at a NUL of the left text.

const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;

/** Compares two differing code units in code point order. */
function codePointOrder(x: number, y: number): number {
  const xs = isSurrogate(x);
  if (xs !== isSurrogate(y)) return xs ? 1 : -1;
  return x - y;
}

const fold = (unit: number) => (unit >= 65 && unit <= 90 ? unit + 32 : unit);

/** SQLite's NOCASE: negative, zero or positive as `a` sorts before, with or after `b`. */
export function compareNocase(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === 0) {
      // The byte comparison ends here; equal up to a shared NUL, the byte lengths decide.
      return y === 0 ? Buffer.byteLength(a) - Buffer.byteLength(b) : -1;
    }
    if (x === y) continue;
    const fx = fold(x);
    const fy = fold(y);
    if (fx !== fy) return codePointOrder(fx, fy);
  }
  return a.length - b.length;
}

/** SQLite's BINARY: the UTF-8 bytes compared, then the lengths. */
export function compareBinary(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointOrder(x, y);
  }
  return a.length - b.length;
}
