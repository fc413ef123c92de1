// One member's shared devices: the administrator's devices with their share state, switched row
// by row. The state shown is always the server's, read again after each switch.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import { getEquipmentFoundation, sharedMyDevice, toMemberRecord, type MemberRecord, type ShareableDevice } from '../../api/shared';

/** The member record of the `item` query; null when it is missing or not a record. */
export function parseMemberItem(item: string | undefined): MemberRecord | null {
  if (!item) return null;
  // The stack decodes the query once; a text encoded twice over is decoded here once more.
  for (const candidate of [item, safeDecode(item)]) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return toMemberRecord(parsed);
    } catch {
      // try the next form
    }
  }
  return null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export default class ShareAdmin extends Screen {
  /** The member whose shares are edited. */
  adminInfo: MemberRecord = { id: '', type: 0, head: '', nickname: '' };
  dataList: ShareableDevice[] = [];
  userInfo: unknown = this.ctx.platform.store.get('userInfo') ?? {};

  override onLoad(query: Query): void {
    const member = parseMemberItem(query.item);
    if (!member) return;
    this.adminInfo = member;
    // Without an id there is nobody to ask about.
    if (member.id !== '') void this.getList();
  }

  /** `quiet`: no loading indicator, which would take the place of a message on screen. */
  async getList(quiet = false): Promise<void> {
    let env;
    try {
      env = await getEquipmentFoundation(this.utils, this.adminInfo.id, quiet ? 'none' : 'now');
    } catch {
      return;
    }
    if (env.code === 0 && env.data) this.dataList = env.data;
  }

  /** The same request shares and withdraws; the reloaded list shows which it was. */
  async changeShare(device: ShareableDevice): Promise<void> {
    let env;
    try {
      env = await sharedMyDevice(this.utils, device.deviceId, this.adminInfo.id);
    } catch {
      return;
    }
    // A refusal's reason stays readable while the list is read again.
    await this.getList(env.code !== 0);
  }
}
