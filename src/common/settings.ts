// The values left to the deployment, as the shared modules receive them; app/settings reads and
// checks them at start.

export interface Settings {
  /** Server base address ending in "/"; HTTPS except on loopback. */
  serverBaseUrl: string;
  /** 12-digit password every device accepts in open mode (shared with the firmware). */
  openModePassword: string;
  /** Filler joined to the user id when switching a device's link mode (shared with the firmware). */
  modeChangeFiller: string;
  /** PDF preview service; the document address is appended. */
  pdfPreviewUrl: string;
  /** Privacy-policy page shown from the one-tap login dialog. */
  privacyPolicyUrl: string;
  /** Picture store of the consumable replacement pictures. */
  pictureStoreUrl: string;
  /** Which platform adapters the browser build uses. */
  platform: 'sim' | 'web-bluetooth' | 'native';
}
