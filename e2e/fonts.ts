import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The Chinese fonts the text-size journeys are drawn in: Noto Sans CJK is Android's own, WenQuanYi
 * Micro Hei the common one of Linux machines. Their line metrics differ a lot (Noto's glyphs stand
 * taller), so a layout that fits one can spill with the other.
 */
export const CJK_FONTS = [
  { id: 'noto', family: 'Noto Sans CJK SC' },
  { id: 'wqy', family: 'WenQuanYi Micro Hei' },
] as const;

/** The font of every other journey, the one Linux machines (and CI before Noto came) most have. */
export const JOURNEY_FONT = 'WenQuanYi Micro Hei';

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A fontconfig file that takes the machine's own configuration and then drops every font with
 * Chinese glyphs but `family`, so that whatever the page asks for, its Chinese text is drawn in
 * that family (or in nothing, which the journeys notice). Returns its path, for FONTCONFIG_FILE.
 */
export function pinnedFontConfig(family: string): string {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '../node_modules/.cache/e2e-fonts');
  const file = join(dir, `${family.replace(/\W+/g, '-')}.conf`);
  const text = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <acceptfont><pattern><patelt name="family"><string>${xml(family)}</string></patelt></pattern></acceptfont>
    <rejectfont><pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern></rejectfont>
  </selectfont>
</fontconfig>
`;
  mkdirSync(dir, { recursive: true });
  // Every worker writes it as it loads the configuration: a rename never shows a half-written file.
  const part = `${file}.${process.pid}`;
  writeFileSync(part, text);
  renameSync(part, file);
  return file;
}

/** The environment of a browser that draws Chinese in `family` only. */
export function pinnedFontEnv(family: string = JOURNEY_FONT): NodeJS.ProcessEnv {
  return { ...process.env, FONTCONFIG_FILE: pinnedFontConfig(family) };
}
