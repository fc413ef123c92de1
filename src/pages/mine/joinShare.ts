// Joining a share group from the mine tab: the camera reads the administrator's invitation QR
// code and the server decides. The app does not interpret the code's text.
import type { AppContext } from '../../app/context';
import { saveMember } from '../../api/shared';

export const JOINED_TOAST = '绑定成功';
const TOAST_MS = 2000;

export type JoinOutcome = 'joined' | 'no-camera' | 'cancelled' | 'refused';

export async function joinShareByScan(ctx: Pick<AppContext, 'platform' | 'store' | 'utils'>): Promise<JoinOutcome> {
  if ((await ctx.store.plusA.requestPermissions('CAMERA')) !== 1) return 'no-camera';
  let scanned: string;
  try {
    scanned = await ctx.platform.qrScanner.scan('invitation');
  } catch {
    return 'cancelled';
  }
  try {
    // Refusals (used, expired, unknown) are shown by the server client with the server's message.
    if ((await saveMember(ctx.utils, scanned)).code !== 0) return 'refused';
  } catch {
    return 'refused';
  }
  ctx.utils.toast(JOINED_TOAST, TOAST_MS);
  return 'joined';
}
