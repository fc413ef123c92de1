// The administrator's invitation: the server's QR picture, fetched once per opening.
import { Screen } from '../../app/screen';
import { getQrCode } from '../../api/shared';

export const EWM_HEADING = '使用Pelora应用扫码加入共享';
export const EWM_NOTE = '二维码30分钟内有效，分享只能被接受1次';

export default class GetEwm extends Screen {
  qrCodeUrl = '';
  /** The request is under way; the view shows a spinner in the picture's place. */
  loading = false;

  override onLoad(): void {
    void this.getQrCode();
  }

  async getQrCode(): Promise<void> {
    this.loading = true;
    try {
      const env = await getQrCode(this.utils);
      if (env.code === 0 && env.data) this.qrCodeUrl = env.data.qrCodeUrl;
    } catch {
      // the server client has said why
    } finally {
      this.loading = false;
    }
  }
}
