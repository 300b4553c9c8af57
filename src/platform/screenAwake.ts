// Screen wake port: keeps the screen on while a player is shown.

/** Asks for the screen to stay on (true) or lets it sleep again (false); never throws. */
export type KeepScreenOn = (on: boolean) => void;
