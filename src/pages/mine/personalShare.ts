// Share members: the administrator and the members of the user's group. The administrator invites
// (QR icon), opens a member's shared devices, and removes members in edit mode.
import { Screen } from '../../app/screen';
import { routeUrl } from '../../common/routes';
import { deleteQrCode, memberList, toMemberRecord, type MemberRecord } from '../../api/shared';

export const DELETED_TOAST = '删除成功';
const TOAST_MS = 2000;

const emptyMember = (): MemberRecord => ({ id: '', type: 0, head: '', nickname: '' });

export default class PersonalShare extends Screen {
  userInfo: { id: string } = { id: toMemberRecord(this.ctx.platform.store.get('userInfo')).id };
  adminInfo: MemberRecord = emptyMember();
  dataList: MemberRecord[] = [];
  isUpdate = false;
  /** Ids of the selected members, in the order they were chosen. */
  checkList: string[] = [];

  override onShow(): void {
    void this.getList();
  }

  /** The viewer administers the group. An unknown viewer or administrator never counts. */
  get isAdmin(): boolean {
    return this.userInfo.id !== '' && this.userInfo.id === this.adminInfo.id;
  }

  /** What follows the administrator's name. */
  get adminSuffix(): string {
    return this.isAdmin ? '(自己)' : '(管理员)';
  }

  isSelf(member: MemberRecord): boolean {
    return this.userInfo.id !== '' && member.id === this.userInfo.id;
  }

  isChecked(member: MemberRecord): boolean {
    return this.checkList.includes(member.id);
  }

  /** Resolves true when the server delivered the group. */
  async getList(quiet = false): Promise<boolean> {
    let env;
    try {
      // Quiet: no loading indicator, which would take the place of a toast on screen.
      env = await memberList(this.utils, quiet ? 'none' : 'now');
    } catch {
      return false;
    }
    if (env.code !== 0 || !env.data) return false;
    const rest: MemberRecord[] = [];
    for (const m of env.data) {
      if (m.type === 1) this.adminInfo = m;
      else rest.push(m);
    }
    this.dataList = rest;
    return true;
  }

  itemClick(member: MemberRecord): void {
    if (this.isUpdate) {
      const at = this.checkList.indexOf(member.id);
      if (at < 0) this.checkList.push(member.id);
      else this.checkList.splice(at, 1);
      return;
    }
    if (!this.isAdmin) return;
    void this.ctx.nav.navigateTo(routeUrl('pages/mine/shareAdmin', { item: JSON.stringify(member) }));
  }

  toEwm(): void {
    if (this.isAdmin) void this.ctx.nav.navigateTo(routeUrl('pages/mine/getEwm'));
  }

  /** "修改成员": edit mode on, showing the earlier selection. */
  updateMembers(): void {
    this.isUpdate = true;
  }

  /** "取消": edit mode off; the selection stays for the next time. */
  cancelUpdate(): void {
    this.isUpdate = false;
  }

  /** "删除": removes the selected members; the group is loaded again whatever the server said. */
  async deleteMembers(): Promise<void> {
    const ids = [...this.checkList];
    let env;
    try {
      env = await deleteQrCode(this.utils, ids);
    } catch {
      return;
    }
    const removed = env.code === 0;
    if (removed) this.utils.toast(DELETED_TOAST, TOAST_MS);
    // Quietly: a loading indicator would take the place of "删除成功" or of the server's reason.
    const loaded = await this.getList(true);
    if (!removed) return;
    // Ids of members already gone must not ride along with the next deletion: a member who
    // rejoined meanwhile would be removed without being chosen.
    const remaining = new Set(loaded ? this.dataList.map((m) => m.id) : this.checkList.filter((id) => !ids.includes(id)));
    this.checkList = this.checkList.filter((id) => remaining.has(id));
  }
}
