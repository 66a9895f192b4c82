/** A short vibration that confirms a tap. */
export interface HapticsPort {
  light(): void;
  medium(): void;
}
