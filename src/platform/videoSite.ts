// The outside video site's player is framed only from that site: its host must be the configured
// domain or a subdomain of it, and the frame always loads over HTTPS (a scheme-less "//…" or an
// "http:" address is rewritten to "https:").

/** The frame's address for a training video, or null when it is not the video site's. */
export function videoSiteFrameUrl(src: string, domain: string): string | null {
  const text = (src ?? '').trim();
  const site = (domain ?? '')
    .trim()
    .toLowerCase()
    .replace(/^\.+|\.+$/g, '');
  if (!text || !site) return null;
  let address = text;
  if (address.startsWith('//')) address = `https:${address}`;
  else if (/^http:/i.test(address)) address = address.replace(/^http:/i, 'https:');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  if (host !== site && !host.endsWith(`.${site}`)) return null;
  return url.href;
}
