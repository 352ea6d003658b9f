/** The screen the app draws on, as far as the app sizes images for it. */
export interface DisplayMetrics {
  /** Device pixels per logical pixel; read afresh, since it changes with zoom and screens. */
  readonly devicePixelRatio: number;
}
