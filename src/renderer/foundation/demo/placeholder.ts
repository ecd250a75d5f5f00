// Placeholder thumbnails for the demo library: a coloured SVG with one simple motif, as a data address.

export type PlaceholderMotif = 'circle' | 'bars' | 'grid' | 'arc' | 'none';

/**
 * Rounds to two decimals to keep the markup short: 12.3456 becomes 12.35.
 */
const n = (x: number) => Math.round(x * 100) / 100;

function motifMarkup(w: number, h: number, fg: string, motif: PlaceholderMotif): string {
  switch (motif) {
    case 'circle':
      return `<circle cx="${n(w / 2)}" cy="${n(h / 2)}" r="${n(Math.min(w, h) * 0.28)}" fill="${fg}"/>`;
    case 'bars': {
      // Paired by index with the y offsets below, so the bars shorten downwards: at width 200 they
      // are 128, 100 and 72 wide.
      const lengths = [0.64, 0.5, 0.36];
      return [0.25, 0.45, 0.65]
        .map(
          (y, i) =>
            `<rect x="${n(w * 0.18)}" y="${n(h * y)}" width="${n(w * lengths[i])}" height="${n(h * 0.06)}" rx="3" fill="${fg}"/>`,
        )
        .join('');
    }
    case 'grid': {
      const cells: string[] = [];
      // Cells start every 0.2 of the side and fill 0.14 of it, which leaves gaps of 0.06; the last
      // one ends at 0.76.
      for (let row = 0; row < 3; row++) {
        for (let col = 0; col < 3; col++) {
          cells.push(
            `<rect x="${n(w * (0.22 + col * 0.2))}" y="${n(h * (0.22 + row * 0.2))}" width="${n(w * 0.14)}" height="${n(h * 0.14)}" rx="4" fill="${fg}"/>`,
          );
        }
      }
      return cells.join('');
    }
    case 'arc': {
      // The ends lie 0.7 of the width apart, so the radius must stay above 0.35 of it for a
      // shallow arc bowing upwards.
      const r = w * 0.4;
      const y = h * 0.75;
      // Below a width of about 133 the minimum of 4 takes over.
      const stroke = Math.max(4, w * 0.03);
      return `<path d="M ${n(w * 0.15)} ${n(y)} A ${n(r)} ${n(r)} 0 0 1 ${n(w * 0.85)} ${n(y)}" fill="none" stroke="${fg}" stroke-width="${n(stroke)}" stroke-linecap="round"/>`;
    }
    default:
      return '';
  }
}

export function placeholderSvg(
  width: number,
  height: number,
  background: string,
  foreground: string,
  motif: PlaceholderMotif = 'none',
): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${background}"/>` +
    motifMarkup(width, height, foreground, motif) +
    '</svg>';
  // Encoding is needed because a raw # in a colour would start the address's fragment and cut the
  // picture off.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
