// Usage statistics: one small JSON event POSTed to the configured endpoint. Statistics must never
// disturb the app, so nothing here throws or shows anything.
import { settings } from '@/settings';
import { getChannel, getSystemInfo } from './device';

export async function reportEvent(event: string, extra: Record<string, unknown> = {}): Promise<boolean> {
  const url = settings.analyticsUrl;
  if (!url) return false;
  try {
    const [info, channel] = await Promise.all([getSystemInfo(), getChannel()]);
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        event,
        time: Date.now(),
        deviceid: info.deviceId,
        platform: info.platform,
        app_ver: settings.versionName,
        channel,
        ...extra,
      }),
      keepalive: true,
    });
    return res.ok;
  } catch (err) {
    console.warn('[analytics] event not sent', err);
    return false;
  }
}
