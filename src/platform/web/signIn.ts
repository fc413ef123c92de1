// Sign-in in a plain browser: there is no carrier one-tap login and no WeChat app to hand over to,
// so the login screen shows neither and offers the mobile-number login.
import { PlatformError, type SignIn } from '../types';

export function createWebSignIn(): SignIn {
  const unavailable = async (): Promise<never> => {
    throw new PlatformError('unavailable', 'not available in a browser');
  };
  return {
    preLogin: unavailable,
    oneTapLogin: unavailable,
    closeOneTap() {},
    callCloudLogin: unavailable,
    wechatLogin: unavailable,
  };
}
