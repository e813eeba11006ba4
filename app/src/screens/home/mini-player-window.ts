export const MINI_PLAYER_WIDTH = 220;
export const MINI_PLAYER_HEIGHT = 155.75;
export const MINI_PLAYER_BAR_HEIGHT = 32;
const MARGIN = 10;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export function miniPlayerHeight(collapsed: boolean): number {
  return collapsed ? MINI_PLAYER_BAR_HEIGHT : MINI_PLAYER_HEIGHT;
}

/** The largest left and top edges in an area of width × height; never under the margin. */
export function miniPlayerMaxEdges(width: number, height: number, collapsed: boolean): Point {
  return {
    x: Math.max(MARGIN, width - MINI_PLAYER_WIDTH - MARGIN),
    y: Math.max(MARGIN, height - miniPlayerHeight(collapsed) - MARGIN),
  };
}

/** Where the window stands: the bottom-right corner until it is dragged, then where it was left, kept inside. */
export function miniPlayerPosition(offset: Point | null, width: number, height: number, collapsed: boolean): Point {
  const max = miniPlayerMaxEdges(width, height, collapsed);
  if (offset === null) return max;
  return { x: Math.min(Math.max(offset.x, MARGIN), max.x), y: Math.min(Math.max(offset.y, MARGIN), max.y) };
}

/** The position after a drag by (dx, dy) from where the window is shown now. */
export function draggedMiniPlayer(shown: Point, dx: number, dy: number, width: number, height: number, collapsed: boolean): Point {
  return miniPlayerPosition({ x: shown.x + dx, y: shown.y + dy }, width, height, collapsed);
}
