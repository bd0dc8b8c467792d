// The three type families the looks name, served with the page, and their loading before the
// drawing surface exists (text measured with a fallback font would be laid out wrongly). A family
// that fails to load is not fatal: the page draws with what the browser has.
import { FONT_FAMILIES } from "@sorvane/core-looks";

/** The family of each font role of a text style (the looks' own table). */
export { FONT_FAMILIES };

/** The size the families are loaded at. */
export const FONT_LOAD_SIZE_PX = 48;

/** Characters of the Latin and extended Latin ranges, so both subsets of each family arrive. */
const SAMPLE = "AaÀàĀāŒœ0123456789";

/** Loads every family and waits for all of them; failures are ignored. */
export async function loadFonts(fonts: Pick<FontFaceSet, "load">): Promise<void> {
  await Promise.allSettled(
    Object.values(FONT_FAMILIES).map((family) => fonts.load(`${FONT_LOAD_SIZE_PX}px "${family}"`, SAMPLE)),
  );
}
