/**
 * Holds one colour, a red with green and blue at 77.
 */
export const DANGER_COLOR = '#FF4D4D';
