/** The platform's standard haptic feedback. */
export interface Haptics {
  selectionClick(): Promise<void>;
  heavyImpact(): Promise<void>;
}
