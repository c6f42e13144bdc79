/** The phone's location service, asked once for a position. */
export interface LocationFixPort {
  /**
   * Asks for one location fix. On iOS this is what makes the system ask the user for location
   * the first time. True once a fix may be had; false when refused or failed. Never rejects.
   */
  requestFix(): Promise<boolean>;
}
