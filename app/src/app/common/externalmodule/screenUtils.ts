/**
 * Marker that views touch before converting sizes. The conversions themselves
 * are `w`, `h` and `sp` of the design canvas (app/core/canvas), which keep
 * themselves up to date; this object carries nothing.
 */
export class ScreenUtils {}
