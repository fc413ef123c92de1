// Runtime permissions, one at a time, on behalf of a screen. On Android a banner explains the
// permission while the system asks; on iOS the system asks by itself when the feature is used.
import { defineStore, type Pinia } from 'pinia';
import { reactive, ref } from 'vue';
import type { PermissionName, Platform } from '../../platform/types';

/** 1 granted, 0 refused this time, −1 refused for good, or why the system request failed. */
export type PermissionResult = 1 | 0 | -1 | PermissionRequestError;

export interface PermissionRequestError {
  code: number | string | undefined;
  message: string;
}

export interface PlusStoreDeps {
  platform: Platform;
}

/** Banner texts; the same Chinese texts in both app languages. */
export const PERMISSION_BANNERS: Record<PermissionName, { title: string; text: string }> = {
  WRITE_EXTERNAL_STORAGE: {
    title: '存储空间/照片权限说明',
    text: '便于您使用该功能上传您的照片/图片/视频及用于更换头像、写入相册和文件内容。',
  },
  ACCESS_COARSE_LOCATION: { title: '蓝牙定位连接权限说明', text: '便于您使用该功能上，对设备进行蓝牙定位连接' },
  CALL_PHONE: { title: '拨打/管理电话权限说明', text: '便于您使用该功能联系客服或者商家与您联系等场景' },
  CAMERA: { title: '相机/二维码扫码权限说明', text: '便于您使用该功能进行扫描二维码，拍摄图片进行上传头像' },
};

const BANNER_DELAY_MS = 500;

function requestError(err: unknown): PermissionRequestError {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof e.code === 'number' || typeof e.code === 'string' ? e.code : undefined,
    message: typeof e.message === 'string' ? e.message : String(err),
  };
}

export function definePlusStore(deps: PlusStoreDeps) {
  return defineStore('plusA', () => {
    const { platform } = deps;
    /** Per permission: true once the banner is no longer shown before asking (granted, or refused for good). */
    const flags = reactive<Record<PermissionName, boolean>>({
      WRITE_EXTERNAL_STORAGE: false,
      ACCESS_COARSE_LOCATION: false,
      CALL_PHONE: false,
      CAMERA: false,
    });
    const isIos = ref(platform.system.osName() === 'iOS');

    function SET_WRITE_EXTERNAL_STORAGE(value: boolean): void {
      flags.WRITE_EXTERNAL_STORAGE = value;
    }
    function ACCESS_COARSE_LOCATION(value: boolean): void {
      flags.ACCESS_COARSE_LOCATION = value;
    }
    function CALL_PHONE(value: boolean): void {
      flags.CALL_PHONE = value;
    }
    function CAMERA(value: boolean): void {
      flags.CAMERA = value;
    }
    const setters: Record<PermissionName, (value: boolean) => void> = {
      WRITE_EXTERNAL_STORAGE: SET_WRITE_EXTERNAL_STORAGE,
      ACCESS_COARSE_LOCATION,
      CALL_PHONE,
      CAMERA,
    };

    function offerSettings(): void {
      platform.dialogs
        .modal({ title: '提示', content: '操作权限已被拒绝，请手动前往设置', confirmText: '立即设置', showCancel: true })
        .then((answer) => {
          if (answer.confirm) platform.runtime.openAppSettings();
        })
        .catch((err) => platform.console.error('permission settings dialog failed', err));
    }

    async function requestPermissions(name: PermissionName): Promise<PermissionResult> {
      if (isIos.value) return 1;
      const banner = PERMISSION_BANNERS[name];
      if (!banner) throw new Error(`unknown permission ${String(name)}`);

      // The banner waits 500 ms, so a permission the system grants at once never shows one.
      let bannerTimer: ReturnType<typeof setTimeout> | null = null;
      let bannerShown = false;
      if (!flags[name]) {
        bannerTimer = setTimeout(() => {
          bannerTimer = null;
          bannerShown = true;
          platform.permissions.showBanner(banner.title, banner.text);
        }, BANNER_DELAY_MS);
      }

      let result: PermissionResult;
      try {
        const answer = await platform.permissions.request(`android.permission.${name}`);
        result = 0;
        if (answer.granted.length > 0) result = 1;
        if (answer.deniedPresent.length > 0) result = 0;
        if (answer.deniedAlways.length > 0) result = -1;
      } catch (err) {
        result = requestError(err);
      }

      if (result === 1) setters[name](true);
      else if (result === 0) setters[name](false);
      else {
        setters[name](true);
        offerSettings();
      }

      if (bannerTimer !== null) clearTimeout(bannerTimer);
      if (bannerShown) platform.permissions.closeBanner();
      return result;
    }

    return { flags, isIos, SET_WRITE_EXTERNAL_STORAGE, ACCESS_COARSE_LOCATION, CALL_PHONE, CAMERA, requestPermissions };
  });
}

export type PlusStore = ReturnType<ReturnType<typeof definePlusStore>>;

export function createPlusStore(pinia: Pinia, deps: PlusStoreDeps): PlusStore {
  return definePlusStore(deps)(pinia);
}
