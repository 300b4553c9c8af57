/** Posters of the first rail that load at once, at high priority: those a phone shows without scrolling. */
export const firstRailEagerTiles = 4;
