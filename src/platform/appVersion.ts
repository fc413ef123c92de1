// The app's own version, as the platform reports it for the installed package.
export const APP_VERSION = { name: '1.3.5', code: 135 } as const;
