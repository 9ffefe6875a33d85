// A setting that holds an address (DATABASE_URL, SMTP_URL): such addresses carry a user name and a
// password, so what a refusal may show of a value is its scheme at most, never the value itself.

export type UrlSetting = { url: URL } | { url?: undefined; shown: string };

/** The address when it parses with one of `schemes` (`'postgres:'`, say); else what a message may show. */
export function readUrlSetting(text: string, schemes: readonly string[]): UrlSetting {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { shown: 'the value' };
  }
  return schemes.includes(url.protocol) ? { url } : { shown: `"${url.protocol}//…"` };
}
