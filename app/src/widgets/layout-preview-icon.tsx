/** One region of a layout as (left, top, width, height), in fractions of the icon. */
export type LayoutRegion = readonly [number, number, number, number];

/**
 * Both the drawn size and the viewBox, so one drawing unit is one CSS pixel.
 */
const WIDTH = 22;
const HEIGHT = 15;

/**
 * Fills row by row. Tops fall at 0.06 and 0.54 with a height of 0.4, so the second row ends at
 * 0.94; a third would start at 1.02, outside the icon.
 */
function grid(rows: number, columns: number, left: (c: number) => number, width: number): LayoutRegion[] {
  const regions: LayoutRegion[] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < columns; c++) regions.push([left(c), 0.06 + r * 0.48, width, 0.4]);
  return regions;
}

export function layoutRegions(layout: number): readonly LayoutRegion[] {
  switch (layout) {
    case 2:
      return [
        [0.04, 0.08, 0.42, 0.84],
        [0.54, 0.08, 0.42, 0.84],
      ];
    // One wide box over four small ones; the last starts at 0.79 and ends at 0.96.
    case 3:
      return [[0.04, 0.05, 0.92, 0.54], ...[0, 1, 2, 3].map((i): LayoutRegion => [0.04 + i * 0.25, 0.67, 0.17, 0.28])];
    case 4:
      return [
        [0.04, 0.06, 0.42, 0.4],
        [0.54, 0.06, 0.42, 0.4],
        [0.04, 0.54, 0.42, 0.4],
        [0.54, 0.54, 0.42, 0.4],
      ];
    // A large box with four stacked at its right, the last from 0.78 to 0.94.
    case 5:
      return [[0.04, 0.06, 0.6, 0.88], ...[0, 1, 2, 3].map((i): LayoutRegion => [0.71, 0.06 + i * 0.24, 0.25, 0.16])];
    case 6:
      // The third column starts at about 0.707 and ends at 0.96, keeping the 0.04 margin.
      return grid(2, 3, (c) => 0.04 + c / 3, 0.76 / 3);
    case 8:
      return grid(2, 4, (c) => 0.04 + c * 0.25, 0.17);
    // Any other number, 1 or 7 say, draws a single box.
    default:
      return [[0.04, 0.06, 0.92, 0.88]];
  }
}

export interface LayoutPreviewIconProps {
  layout: number;
  /** Any CSS colour. */
  color: string;
}

/** A small drawing of a stage layout, one rounded box per region. */
export function LayoutPreviewIcon({ layout, color }: LayoutPreviewIconProps) {
  return (
    <svg width={WIDTH} height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden="true" data-layout={layout}>
      {layoutRegions(layout).map(([left, top, width, height], index) => (
        <rect
          key={index}
          x={left * WIDTH}
          y={top * HEIGHT}
          width={width * WIDTH}
          height={height * HEIGHT}
          rx={1.5}
          ry={1.5}
          fill={color}
          fillOpacity={0.25}
          stroke={color}
          strokeWidth={1.2}
        />
      ))}
    </svg>
  );
}
