// A setting that holds an address (DATABASE_URL, SMTP_URL, the web source's pages). Some of them carry a
// user name and a password, so `shown` is what a refusal may show of any value: its scheme at most.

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
