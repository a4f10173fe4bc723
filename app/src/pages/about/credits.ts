import { InjectionToken } from '@angular/core';

/** Who is credited on the about page; a deployment provides its own. */
export interface AboutCredits {
  /** The authority the app is made for; its name in the credit line comes from the texts. */
  authority: { name: string; address: string };
  /** The firm that built the app, named in its credit line, with its logo among the assets. */
  developer: { name: string; address: string; logo: string };
}

/** Neutral defaults: reserved example addresses, nothing that points at a real party. */
export const DEFAULT_ABOUT_CREDITS: AboutCredits = {
  authority: { name: 'Morvik', address: 'https://www.morvik.example' },
  developer: {
    name: 'Example Studio',
    address: 'https://studio.example',
    logo: 'assets/about/developer-logo.svg',
  },
};

export const ABOUT_CREDITS = new InjectionToken<AboutCredits>('ABOUT_CREDITS', {
  providedIn: 'root',
  factory: () => DEFAULT_ABOUT_CREDITS,
});

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to stand in markup, inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Only http(s) addresses become links: the markup is trusted, so no script: or data: URL. */
export function webAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    // Not an absolute address: no link.
    return undefined;
  }
}

/** The opening of a link that the phone opens in its browser, outside the app. */
function linkStart(address: string, title: string): string {
  const href = webAddress(address);
  return href === undefined
    ? '<span class="credit-link">'
    : `<a class="credit-link" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer" title="${escapeHtml(title)}">`;
}

function linkStop(address: string): string {
  return webAddress(address) === undefined ? '</span>' : '</a>';
}

/** Parameters of "copyright.morvik": the authority's link around its name in the text. */
export function authorityParams(credits: AboutCredits): { linkStart: string; linkStop: string } {
  const { name, address } = credits.authority;
  return { linkStart: linkStart(address, name), linkStop: linkStop(address) };
}

/** Parameters of "copyright.developer": a heart, and the firm's name as a link. */
export function developerParams(credits: AboutCredits): { icon: string; link: string } {
  const { name, address } = credits.developer;
  return {
    // Thin spaces (U+2009) on each side of the heart.
    icon: '<span class="heart">\u2009\u2665\u2009</span>',
    link: linkStart(address, name) + escapeHtml(name) + linkStop(address),
  };
}
