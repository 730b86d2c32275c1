// The account entries shared by the My tab and the settings list.
import { clearCache } from '@/platform/cache';
import { openScreen } from '@/platform/navigation';
import { toast } from '@/platform/ui';

export interface AccountEntry {
  title: string;
  icon: string;
  run: () => unknown;
}

export async function clearCacheWithToast(): Promise<void> {
  const { failed } = await clearCache();
  if (failed) void toast('部分缓存未能清理，请稍后重试');
  else void toast('清理缓存成功', { icon: 'success' });
}

/** "修改密码", "清空缓存", "关于我们", "隐私政策", in this order. */
export const accountEntries: AccountEntry[] = [
  { title: '修改密码', icon: '/static/my/xgmm.png', run: () => openScreen('/pages/my/setting/resetPwd') },
  { title: '清空缓存', icon: '/static/my/qkhc.png', run: clearCacheWithToast },
  { title: '关于我们', icon: '/static/my/gywm.png', run: () => openScreen('/pages/my/setting/aboutUs') },
  { title: '隐私政策', icon: '/static/my/yszc.png', run: () => openScreen('/pages/webView/privacyPolicy') },
];
