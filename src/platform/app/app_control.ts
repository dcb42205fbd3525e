/** The request to leave the app, as the system back key at the root would. */
export interface AppControl {
  closeApp(): void;
}
