import { InjectionToken } from '@angular/core';

/** Who is credited on the about page; a deployment provides its own. */
export interface AboutCredits {
  /** The authority the app is made for; its name in the credit line comes from the texts. */
  authority: { name: string; address: string };
  /** The firm that built the app, named in its credit line, with its logo among the assets. */
  developer: { name: string; address: string; logo: string };
}

/**
 * The project's own credits. No web address is known for either party, so the names stand
 * without links; a deployment that has them provides its own credits.
 */
export const DEFAULT_ABOUT_CREDITS: AboutCredits = {
  authority: { name: 'Morvik', address: '' },
  developer: {
    name: 'Morvik Speedtest',
    address: '',
    logo: 'assets/about/developer-logo.svg',
  },
};

/** An open-source library the app or its measurement component ships, with its licence. */
export interface LibraryCredit {
  name: string;
  /** npm packages it comes in, as named in the dependencies */
  packages: readonly string[];
  /** SPDX licence expression of the packages */
  licence: string;
}

export const LIBRARIES: readonly LibraryCredit[] = [
  {
    name: 'Angular',
    packages: [
      '@angular/animations',
      '@angular/common',
      '@angular/compiler',
      '@angular/core',
      '@angular/forms',
      '@angular/platform-browser',
      '@angular/router',
      '@angular/service-worker',
    ],
    licence: 'MIT',
  },
  { name: 'Ionic', packages: ['@ionic/angular'], licence: 'MIT' },
  { name: 'Ionicons', packages: ['ionicons'], licence: 'MIT' },
  { name: 'Capacitor', packages: ['@capacitor/core'], licence: 'MIT' },
  {
    name: 'ngx-translate',
    packages: ['@ngx-translate/core', '@ngx-translate/http-loader'],
    licence: 'MIT',
  },
  { name: 'RxJS', packages: ['rxjs'], licence: 'Apache-2.0' },
  { name: 'zone.js', packages: ['zone.js'], licence: 'MIT' },
  { name: 'tslib', packages: ['tslib'], licence: '0BSD' },
  { name: 'Leaflet', packages: ['leaflet'], licence: 'BSD-2-Clause' },
  { name: 'D3', packages: ['d3'], licence: 'ISC' },
  { name: 'gauge.js', packages: ['gaugeJS'], licence: 'MIT' },
  { name: 'Swiper', packages: ['swiper'], licence: 'MIT' },
  {
    name: 'Font Awesome Free',
    packages: ['@fortawesome/fontawesome-free'],
    licence: 'CC-BY-4.0 AND OFL-1.1 AND MIT',
  },
  { name: 'idb', packages: ['idb'], licence: 'ISC' },
];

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
