// The web page viewer: an address handed over as a JSON text, shown full screen. Only web pages
// (http, https) are shown; anything else leaves the viewer empty.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';

/** The address a `link` query carries, or null when it is not a JSON text of a web address. */
export function decodeLink(link: string): string | null {
  // The screen stack has already percent-decoded the query once; a caller that encoded twice is
  // read after one more decoding.
  for (const candidate of [link, safeDecode(link)]) {
    if (candidate === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(candidate);
    } catch {
      continue;
    }
    return typeof value === 'string' && isWebAddress(value) ? value : null;
  }
  return null;
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export default class Webview extends Screen {
  link = '';

  override onLoad(query: Query): void {
    const address = decodeLink(query.link ?? '');
    if (address === null) {
      this.ctx.platform.console.log('web page viewer: not a web address, nothing shown');
      return;
    }
    this.link = address;
  }

  back(): void {
    void this.ctx.nav.navigateBack();
  }
}
