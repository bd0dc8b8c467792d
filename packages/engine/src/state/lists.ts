// Reading long frozen lists quickly. V8 reads the elements of a frozen (or sealed) array several
// times slower than those of a plain one, once its code is optimised, while spreading it into a
// plain array stays a quick copy. The walks that compare a changed list with the current, frozen
// one read every element of it, once per walk; they read a plain copy instead, made once.

const plainCopies = new WeakMap<readonly unknown[], readonly unknown[]>();

/** Lists shorter than this are read as they are: a copy would cost more than it saves. */
const SHORT = 64;

/** `list` itself, or for a long frozen list a plain copy of it, kept while the list lives. */
export function readable<T>(list: readonly T[]): readonly T[] {
  if (list.length < SHORT || !Object.isFrozen(list)) return list;
  let copy = plainCopies.get(list);
  if (copy === undefined) {
    copy = [...list];
    plainCopies.set(list, copy);
  }
  return copy as readonly T[];
}
