// Pictures stored turned: EXIF orientations 5 to 8 show the stored width as the height and back.

/** Whether an EXIF orientation turns the picture a quarter (its shown sides are the stored ones swapped). */
export function isQuarterTurn(orientation: unknown): boolean {
  return typeof orientation === 'number' && orientation >= 5 && orientation <= 8;
}

/** The size a viewer shows: the stored width and height, swapped for a quarter-turn orientation. */
export function displaySize(
  width: number | null,
  height: number | null,
  orientation: unknown,
): { width: number | null; height: number | null } {
  return isQuarterTurn(orientation) ? { width: height, height: width } : { width, height };
}
