import { addIcons } from 'ionicons';
import {
  barChart,
  checkmarkCircle,
  cog,
  documentText,
  map,
  menu,
  people,
  play,
  playCircle,
  time,
  trophy,
} from 'ionicons/icons';

/** The glyphs of the shell, the home page and the first launch; each feature adds its own. */
export function addShellIcons(): void {
  addIcons({
    'bar-chart': barChart,
    'checkmark-circle': checkmarkCircle,
    cog,
    'document-text': documentText,
    map,
    menu,
    people,
    play,
    'play-circle': playCircle,
    time,
    trophy,
  });
}
