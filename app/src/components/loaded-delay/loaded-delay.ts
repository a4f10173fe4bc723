import { Component, Input } from '@angular/core';
import { LoadedDelayPresentation } from '../../services/presenter/measurements-presentation.service';

/**
 * The delay under load, one row per direction: the loaded median, the idle delay it grew
 * from, the growth and its grade. Nothing at all without rows, so older results look as before.
 */
@Component({
  selector: 'app-loaded-delay',
  standalone: false,
  templateUrl: './loaded-delay.html',
  styleUrl: './loaded-delay.scss',
})
export class LoadedDelayComponent {
  @Input() rows: readonly LoadedDelayPresentation[] | null = [];
}
