import { Component, Input } from '@angular/core';
import { Comparison } from '../../model/ui';

const BRAND_BY_TYPE: Record<string, string> = {
  [Comparison.TypeEnum.WebBrowsing]: 'google',
  [Comparison.TypeEnum.VideoStreaming]: 'youtube',
  [Comparison.TypeEnum.AudioStreaming]: 'spotify',
};

/** The brand logo of a use; nothing for a type it does not know. */
@Component({
  selector: 'app-comparison-icon',
  standalone: false,
  templateUrl: './comparison-icon.html',
  styleUrl: './comparison-icon.scss',
})
export class ComparisonIconComponent {
  @Input({ required: true }) comparison!: Pick<Comparison, 'type'>;

  get brand(): string | undefined {
    return BRAND_BY_TYPE[this.comparison?.type];
  }
}
