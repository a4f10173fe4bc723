/*
 * Registers the run screen's glyphs with ionicons under the names by which templates refer to
 * them.
 */
import { addIcons } from 'ionicons';
import {
  arrowDownOutline,
  arrowUpOutline,
  cogOutline,
  imagesOutline,
  informationCircleOutline,
  radioOutline,
  refresh,
  serverOutline,
  shareSocialOutline,
  swapVerticalOutline,
  warningOutline,
  wifi,
} from 'ionicons/icons';

/** The glyphs of the run screen, the figures' own icons included. */
export function addRunScreenIcons(): void {
  // The keys are the kebab-case names an icon element looks up; refresh and wifi need no separate
  // key because their export names already match.
  addIcons({
    'arrow-down-outline': arrowDownOutline,
    'arrow-up-outline': arrowUpOutline,
    'cog-outline': cogOutline,
    'images-outline': imagesOutline,
    'information-circle-outline': informationCircleOutline,
    'radio-outline': radioOutline,
    refresh,
    'server-outline': serverOutline,
    'share-social-outline': shareSocialOutline,
    'swap-vertical-outline': swapVerticalOutline,
    'warning-outline': warningOutline,
    wifi,
  });
}
