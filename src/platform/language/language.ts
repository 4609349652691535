/** The device's language. */
export interface DeviceLanguage {
  /** The language code of the device, language part only ("ja"), or null when unknown. */
  getCode(): Promise<string | null>;
}

/** Reduces a locale tag such as "ja-JP" or "zh_Hant_TW" to its language part ("ja", "zh"). */
export function languagePart(tag: string | null | undefined): string | null {
  if (!tag) return null;
  const part = tag.split(/[-_]/)[0]?.toLowerCase();
  return part && /^[a-z]{2,3}$/.test(part) ? part : null;
}
