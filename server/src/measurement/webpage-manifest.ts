import type { WebPageFile } from '@morvik/protocol';

/**
 * The reference page, shaped like the median mobile page of the HTTP Archive's 2024 Web
 * Almanac (page weight chapter: about 2 MB over about 70 requests; this one is 71 files, 2 045 952 bytes; images carry half the
 * bytes, scripts a quarter). The sizes are fixed per version so results stay comparable:
 * a new shape is a new version.
 */
export const WEBPAGE_VERSION = '1';

const sizes: [string, number][] = [
  ['index.html', 31_744],
  // style sheets: 6 files, 77 KiB
  ['css/main.css', 38_912],
  ['css/vendor.css', 18_432],
  ['css/theme.css', 9_216],
  ['css/fonts.css', 2_048],
  ['css/print.css', 3_072],
  ['css/widgets.css', 7_168],
  // scripts: 20 files, 507 KiB
  ['js/runtime.js', 4_096],
  ['js/polyfills.js', 36_864],
  ['js/vendor.js', 143_360],
  ['js/main.js', 98_304],
  ['js/analytics.js', 51_200],
  ['js/tag-manager.js', 45_056],
  ['js/consent.js', 28_672],
  ['js/ads.js', 34_816],
  ['js/carousel.js', 12_288],
  ['js/search.js', 9_216],
  ['js/menu.js', 5_120],
  ['js/lazyload.js', 3_072],
  ['js/video-player.js', 16_384],
  ['js/comments.js', 8_192],
  ['js/share.js', 4_096],
  ['js/chat-widget.js', 10_240],
  ['js/maps.js', 2_048],
  ['js/forms.js', 3_072],
  ['js/newsletter.js', 2_048],
  ['js/sw-register.js', 1_024],
  // fonts: 5 files, 118 KiB
  ['fonts/sans-regular.woff2', 26_624],
  ['fonts/sans-bold.woff2', 27_648],
  ['fonts/sans-italic.woff2', 25_600],
  ['fonts/serif-regular.woff2', 23_552],
  ['fonts/icons.woff2', 17_408],
  // images: 36 files, 1 244 KiB
  ['img/hero.jpg', 215_040],
  ['img/banner.webp', 98_304],
  ['img/article-1.jpg', 81_920],
  ['img/article-2.jpg', 76_800],
  ['img/article-3.jpg', 71_680],
  ['img/article-4.jpg', 66_560],
  ['img/article-5.webp', 51_200],
  ['img/article-6.webp', 46_080],
  ['img/gallery-1.jpg', 40_960],
  ['img/gallery-2.jpg', 38_912],
  ['img/gallery-3.jpg', 36_864],
  ['img/gallery-4.jpg', 34_816],
  ['img/gallery-5.jpg', 32_768],
  ['img/gallery-6.jpg', 30_720],
  ['img/ad-1.gif', 43_008],
  ['img/ad-2.png', 37_888],
  ['img/ad-3.jpg', 28_672],
  ['img/product-1.webp', 24_576],
  ['img/product-2.webp', 22_528],
  ['img/product-3.webp', 20_480],
  ['img/product-4.webp', 18_432],
  ['img/avatar-1.jpg', 6_144],
  ['img/avatar-2.jpg', 5_120],
  ['img/avatar-3.jpg', 5_120],
  ['img/logo.svg', 8_192],
  ['img/logo-footer.svg', 4_096],
  ['img/icon-search.svg', 1_024],
  ['img/icon-menu.svg', 1_024],
  ['img/icon-share.svg', 2_048],
  ['img/icon-user.svg', 1_024],
  ['img/sprite.png', 30_720],
  ['img/map-preview.png', 61_440],
  ['img/badge.png', 4_096],
  ['img/pattern.png', 9_216],
  ['img/placeholder.gif', 1_024],
  ['img/favicon.ico', 15_360],
  // the rest
  ['manifest.json', 1_024],
  ['data/menu.json', 6_144],
  ['data/recommendations.json', 14_336],
];

export const WEBPAGE_FILES: readonly WebPageFile[] = sizes.map(([name, size]) => ({ name, size }));

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css',
  js: 'text/javascript',
  json: 'application/json',
  woff2: 'font/woff2',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  png: 'image/png',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
};

export function contentTypeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}
