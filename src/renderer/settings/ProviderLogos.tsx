// The AI providers' marks, drawn in the current text colour.
const GMI_FULL = { x: 0, y: 0, w: 718, h: 233 };
/**
 * Crops the view to the two drawn paths, which run from y 36 to y 194, hence a height of 158.
 * Leaving x at 0 with a width of 256 keeps a margin of 20 on both sides of the shapes, which span
 * 20 to 236.
 */
const GMI_MARK = { x: 0, y: 36, w: 256, h: 158 };
const OPENROUTER = { w: 365.556, h: 258.298 };

export function GmiCloudLogo({ height = 14, mark = false }: { height?: number; mark?: boolean }) {
  // The box sets both the crop and the width: at height 14 the mark is 14 × 256 / 158, about 22.7
  // wide, and the full logo about 43.1.
  const box = mark ? GMI_MARK : GMI_FULL;
  return (
    <svg
      viewBox={`${box.x} ${box.y} ${box.w} ${box.h}`}
      height={height}
      width={(height * box.w) / box.h}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-logo="gmi"
    >
      <path d="M20 115a79 79 0 0 1 79-79h40v40H99a39 39 0 0 0 0 78h40v40H99a79 79 0 0 1-79-79z" />
      <path d="M159 36h77v158h-40V76h-37z" />
      {mark ? null : (
        <text x="290" y="160" fontSize="140" fontWeight="600" fontFamily="system-ui, sans-serif">
          GMI Cloud
        </text>
      )}
    </svg>
  );
}

/**
 * The width follows from the height, about 19.8 for 14, so the proportions hold at any size.
 */
export function OpenRouterLogo({ height = 14 }: { height?: number }) {
  return (
    <svg
      viewBox={`0 0 ${OPENROUTER.w} ${OPENROUTER.h}`}
      height={height}
      width={(height * OPENROUTER.w) / OPENROUTER.h}
      fill="none"
      stroke="currentColor"
      strokeWidth={42}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-logo="openrouter"
    >
      <path d="M30 129h90c40 0 60-90 110-90h70" />
      <path d="M120 129c40 0 60 90 110 90h70" />
    </svg>
  );
}
