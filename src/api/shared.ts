// Share-group endpoints used outside the sharing screens.
import type { ServerClient } from './user';

/** `shared/getUserIsPass`: whether the user already has a share group to show. */
export async function getUserIsPass(api: ServerClient): Promise<{ code: number; hasGroup: boolean }> {
  const env = await api.request<unknown>('shared/getUserIsPass');
  return { code: env.code, hasGroup: env.code === 0 && env.data === true };
}
