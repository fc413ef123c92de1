// The values left to the deployment, as every layer receives them; app/settings reads and checks
// them at start. Kept at the bottom layer, so the platform adapters need nothing from above.

export interface Settings {
  /** Server base address ending in "/"; HTTPS except on loopback. */
  serverBaseUrl: string;
  /** 12-digit password every device accepts in open mode (shared with the firmware). */
  openModePassword: string;
  /** Filler joined to the user id when switching a device's link mode (shared with the firmware). */
  modeChangeFiller: string;
  /** Address of the PDF preview service; the app adds the document as its `file` parameter. */
  pdfPreviewUrl: string;
  /** Privacy-policy page shown from the one-tap login dialog. */
  privacyPolicyUrl: string;
  /** Picture store of the consumable replacement pictures (a folder address; file names are added). */
  pictureStoreUrl: string;
  /** Company id under which our devices advertise their manufacturer data; needed by the Web Bluetooth build. */
  deviceCompanyId?: number;
  /** Which platform adapters the browser build uses. */
  platform: 'sim' | 'web-bluetooth' | 'native';
  /** Development builds: record the BLE traffic as a trace that can be saved and replayed. */
  bleRecording?: boolean;
}
