// The deployment settings' type as the shared modules receive it (declared with the platform, the
// layer every other one stands on).
export type { Settings } from '../platform/settings';
