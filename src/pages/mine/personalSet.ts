// Personal settings: the profile (picture, nickname, number, gender, age, height, weight) and the
// account's general actions — password, language, app update and closing the account.
import { isValidAge } from '../../utils/fieldLimits';
import { markRaw } from 'vue';
import { Screen } from '../../app/screen';
import { appConfig } from '../../app/config';
import { routeUrl } from '../../common/routes';
import { endSession } from '../login/loginSession';
import { Interval, Timeout } from '../../common/timers';
import {
  closeAnAccount,
  getAppVersion,
  getUserInfo,
  toUserRecord,
  updateUser,
  uploadPicture,
  type AppVersionRecord,
  type UserRecord,
  type UserUpdate,
} from '../../api/user';
import { startDownload, type WatchedDownload } from '../../utils/download';
import {
  DEFAULT_HEIGHT_INDEX,
  DEFAULT_WEIGHT_INDEX,
  decimalWeightRange,
  heightIndexOf,
  heightRange,
  integerWeightRange,
  weightIndicesOf,
  weightText,
} from './profileValues';

export const LOAD_DELAY_MS = 500;
export const RELOAD_AFTER_SAVE_MS = 1500;
export const PROGRESS_POLL_MS = 18;
export const UPDATE_TOAST_MS = 1500;
export const CLOSE_ACCOUNT_DELAY_MS = 2000;
const TOAST_MS = 2000;

export const emptyUser = (): UserRecord => ({
  id: '',
  nickname: '',
  headImgUrl: '',
  mobile: '',
  gender: undefined,
  age: '',
  height: '',
  weight: '',
  unionId: '',
});

/** Whole percent of `received` of `total`, taken from the ratio to the nearest hundredth (995 of 1000 is 100). */
export function downloadPercent(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.round((received * 100) / total));
}

export default class PersonalSet extends Screen {
  userInfo: UserRecord = emptyUser();
  isMobile = false;
  readonly sexarray = [
    { name: this.t('mine.personalSet.女'), key: 0 as const },
    { name: this.t('mine.personalSet.男'), key: 1 as const },
  ];
  sexindex: 0 | 1 = 0;
  readonly heightRange = heightRange;
  heightValue = DEFAULT_HEIGHT_INDEX;
  readonly integerWeightRange = integerWeightRange;
  readonly decimalWeightRange = decimalWeightRange;
  weightValue: [number, number] = [...DEFAULT_WEIGHT_INDEX];
  imageSrc = '';
  cropperShow = false;
  currentVersion: number = appConfig.versionCode;
  versionData: Partial<AppVersionRecord> = {};
  show = false;
  percentVal = 0;
  /** The package's size is known (from the version record or the download), so progress is a percentage. */
  progressKnown = true;
  /** Bytes downloaded so far; the dialog shows them while the size is unknown. */
  downloadedBytes = 0;

  /** Fields the user changed since the last save: a profile arriving late does not undo them. */
  private readonly edited = new Set<keyof UserRecord>();
  private readonly loadTimer = new Timeout();
  private readonly progressPoll = new Interval();
  private download: WatchedDownload | null = null;
  private unloaded = false;

  override onLoad(): void {
    // Until the profile arrives (or if it cannot be had), the screen shows the one last loaded or
    // saved, as the mine tab did, rather than empty fields.
    const stored = this.ctx.platform.store.get('userInfo');
    if (stored !== undefined && stored !== null) this.showProfile(toUserRecord(stored));
    this.loadTimer.start(LOAD_DELAY_MS, () => void this.getUserInfo());
  }

  override async onShow(): Promise<void> {
    try {
      this.currentVersion = Math.trunc(await this.ctx.platform.system.installedVersionCode());
    } catch (err) {
      this.ctx.platform.console.error('the installed version code could not be read', err);
    }
  }

  override onUnload(): void {
    this.unloaded = true;
    this.loadTimer.cancel();
    this.progressPoll.cancel();
    this.download?.cancel();
  }

  /** The back key closes the cropper without a change, and does nothing while the package downloads. */
  override onBackPress(): boolean {
    if (this.show) return true;
    if (this.cropperShow) {
      this.closeCropper();
      return true;
    }
    return false;
  }

  /** The title bar's back arrow: the same rule as the back key. */
  navBack(): void {
    if (this.onBackPress()) return;
    void this.ctx.nav.navigateBack();
  }

  /** Caption of the selected gender. */
  get sexName(): string {
    return this.sexarray[this.sexindex].name;
  }

  async getUserInfo(): Promise<void> {
    let env;
    try {
      env = await getUserInfo(this.utils);
    } catch {
      return;
    }
    if (env.code !== 0 || !env.data) return;
    // What the user has typed or picked meanwhile stays on screen, to be saved.
    const shown: UserRecord = { ...env.data };
    for (const field of this.edited) Object.assign(shown, { [field]: this.userInfo[field] });
    this.showProfile(shown);
    this.ctx.platform.store.set('userInfo', env.data);
  }

  /** Shows a profile; the pickers start where a new profile starts, then move to its values. */
  private showProfile(data: UserRecord): void {
    this.userInfo = { ...data };
    this.isMobile = data.mobile !== '';
    this.sexindex = data.gender ?? 0;
    this.heightValue = data.height ? heightIndexOf(data.height, DEFAULT_HEIGHT_INDEX) : DEFAULT_HEIGHT_INDEX;
    this.weightValue = data.weight ? weightIndicesOf(data.weight, [...DEFAULT_WEIGHT_INDEX]) : [...DEFAULT_WEIGHT_INDEX];
  }

  setField(field: 'nickname' | 'mobile' | 'age', value: string): void {
    if (field === 'mobile' && this.isMobile) return;
    this.userInfo[field] = value;
    this.edited.add(field);
  }

  bindSexChange(index: number): void {
    const option = this.sexarray[index];
    if (!option) return;
    this.sexindex = option.key;
    this.userInfo.gender = option.key;
    this.edited.add('gender');
  }

  bindHeightChange(index: number): void {
    const entry = heightRange[index];
    if (entry === undefined) return;
    this.heightValue = index;
    this.userInfo.height = entry;
    this.edited.add('height');
  }

  bindWeightChange(wholeIndex: number, tenthIndex: number): void {
    if (integerWeightRange[wholeIndex] === undefined || decimalWeightRange[tenthIndex] === undefined) return;
    this.weightValue = [wholeIndex, tenthIndex];
    this.userInfo.weight = weightText(wholeIndex, tenthIndex);
    this.edited.add('weight');
  }

  // ------------------------------------------------------------ picture

  async changeHead(): Promise<void> {
    let granted;
    try {
      granted = await this.ctx.store.plusA.requestPermissions('WRITE_EXTERNAL_STORAGE');
    } catch {
      return;
    }
    if (granted !== 1) return;
    let path: string;
    try {
      path = await this.ctx.platform.album.chooseImage();
    } catch {
      return; // nothing chosen
    }
    this.imageSrc = path;
    this.cropperShow = true;
  }

  closeCropper(): void {
    this.cropperShow = false;
    this.imageSrc = '';
  }

  /** The cropper's square result (a temporary file) goes to the server; it reaches the profile on save. */
  async cropped(filePath: string): Promise<void> {
    this.closeCropper();
    let url: string;
    try {
      url = await uploadPicture(this.utils, filePath);
    } catch {
      return; // the server client has shown why; the picture stays as it was
    }
    if (url === '') {
      this.ctx.platform.console.error('the upload answer carried no picture address');
      return;
    }
    this.userInfo.headImgUrl = url;
    this.edited.add('headImgUrl');
  }

  // ------------------------------------------------------------ saving

  async submit(): Promise<void> {
    if (!this.utils.isMobile(this.userInfo.mobile)) return;
    if (!isValidAge(String(this.userInfo.age ?? ''))) {
      this.utils.toast(this.t('mine.personalSet.年龄范围'), TOAST_MS);
      return;
    }
    const body: UserUpdate = { ...this.userInfo };
    if (this.isMobile) delete body.mobile;
    let env;
    try {
      env = await updateUser(this.utils, body);
    } catch {
      return;
    }
    if (env.code !== 0) return;
    this.edited.clear();
    this.ctx.platform.dialogs.toast({ title: this.t('mine.updatePsw.修改成功'), durationMs: TOAST_MS, icon: 'success', mask: true });
    this.ctx.platform.store.set('userInfo', { ...this.userInfo });
    if (this.unloaded) return;
    this.loadTimer.start(RELOAD_AFTER_SAVE_MS, () => void this.getUserInfo());
  }

  // ------------------------------------------------------------ general

  updatePsw(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/mine/updatePsw'));
  }

  language(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/index/index'));
  }

  /** Compares integer version codes only. */
  async checkUpdate(): Promise<void> {
    let env;
    try {
      env = await getAppVersion(this.utils);
    } catch {
      return;
    }
    // An answer for a screen already left opens no dialog over another one.
    if (env.code !== 0 || this.unloaded) return;
    const record = env.data;
    this.versionData = record ?? {};
    if (!record || !(record.applyVersion > this.currentVersion)) {
      this.utils.toast(this.t('mine.personalSet.当前已是最新版本'), TOAST_MS);
      return;
    }
    const answer = await this.ctx.platform.dialogs.modal({
      title: this.t('mine.personalSet.版本更新'),
      content: this.t('mine.personalSet.APP有新版本发布'),
      confirmText: this.t('mine.personalSet.立即更新'),
      cancelText: this.t('mine.personalSet.稍后进行'),
    });
    if (!answer.confirm || this.unloaded) return;
    await this.downloadPackage(record);
  }

  /**
   * Downloads the package with its progress dialog, then hands it to the installer. The size is
   * checked only where the version record announces one; the installer verifies the package itself.
   */
  async downloadPackage(record: AppVersionRecord): Promise<void> {
    const { platform } = this.ctx;
    const announced = Number.isInteger(record.fileSize) && record.fileSize > 0 ? record.fileSize : undefined;
    this.percentVal = 0;
    this.downloadedBytes = 0;
    this.progressKnown = announced !== undefined;
    this.show = true;
    // The time-out is for a download that has stopped arriving, not for one that takes long.
    const noByteMs = appConfig.networkTimeout.downloadFileMs;
    const task = startDownload(platform.http, record.filePath, { timeoutMs: noByteMs, stallMs: noByteMs });
    this.download = markRaw(task);
    const showProgress = () => {
      const total = announced ?? task.totalBytes();
      this.downloadedBytes = task.receivedBytes();
      this.progressKnown = total !== undefined;
      if (total === undefined) return;
      this.percentVal = downloadPercent(this.downloadedBytes, total);
      if (this.percentVal >= 100) this.progressPoll.cancel();
    };
    this.progressPoll.start(PROGRESS_POLL_MS, showProgress);
    let result;
    try {
      result = await task.result;
    } catch (err) {
      platform.console.error('the app package download failed', err);
      result = null;
    } finally {
      this.progressPoll.cancel();
      // The closing dialog shows where the download ended, not the last poll before it.
      showProgress();
      this.download = null;
      this.show = false;
    }
    // Cancelled with the screen (a 401 elsewhere opened the login): no verdict over the next screen.
    if (this.unloaded) return;
    if (!result || result.statusCode !== 200) {
      this.utils.toast(this.t('mine.personalSet.更新失败'), UPDATE_TOAST_MS);
      return;
    }
    // A package of another size than announced is cut short or not the one announced; an empty
    // answer is no package at all.
    if ((announced !== undefined && result.bytes.length !== announced) || result.bytes.length === 0) {
      platform.console.error('the app package size differs from the announced one', result.bytes.length, record.fileSize);
      this.utils.toast(this.t('mine.personalSet.更新失败'), UPDATE_TOAST_MS);
      return;
    }
    try {
      await platform.runtime.installPackage(result.filePath);
    } catch (err) {
      platform.console.error('the app package was not installed', err);
      this.utils.toast(this.t('mine.personalSet.安装失败'), UPDATE_TOAST_MS);
    }
  }

  /** Closing the account ends with an empty store and the login screen, even if this screen is left meanwhile. */
  async closeAccount(): Promise<void> {
    const answer = await this.ctx.platform.dialogs.modal({
      title: this.t('mine.personalSet.注销账号'),
      content: this.t('mine.personalSet.确定要注销该账号'),
    });
    if (!answer.confirm) return;
    let env;
    try {
      env = await closeAnAccount(this.utils);
    } catch {
      return;
    }
    if (env.code !== 0) return;
    this.utils.toast(this.t('mine.personalSet.注销成功'), TOAST_MS);
    setTimeout(() => {
      endSession(this.ctx);
      void this.ctx.nav.reLaunch(routeUrl('pages/login/index'));
    }, CLOSE_ACCOUNT_DELAY_MS);
  }
}
