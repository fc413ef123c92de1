// Capacitor shell of the Android and iOS builds. Typed here rather than from the CLI package, whose
// version 8 needs Node 22 and stays out of the test path.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.pelora.app',
  appName: 'Pelora',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    BluetoothLe: {
      displayStrings: { scanning: 'Scanning…', cancel: 'Cancel', availableDevices: 'Available devices', noDeviceFound: 'No device found' },
    },
    StatusBar: { overlaysWebView: false, style: 'LIGHT' },
  },
};

export default config;
