import { Component, HostBinding, Input } from '@angular/core';

/** Overlay over its page with a spinner of three arcs and an optional translated message. */
@Component({
  selector: 'app-loader',
  standalone: false,
  templateUrl: './loader.component.html',
  styleUrl: './loader.component.scss',
})
export class LoaderComponent {
  @Input() @HostBinding('class.shown') isShown = false;
  /** Background of the overlay; white at 90 % when not given. */
  @Input() background?: string | null;
  /** Translation key shown under the spinner. */
  @Input() message?: string | null;

  @HostBinding('style.background') get hostBackground(): string {
    return this.background ?? 'rgba(255, 255, 255, 0.9)';
  }

  @HostBinding('attr.aria-hidden') get ariaHidden(): string {
    return String(!this.isShown);
  }

  /** An empty or absent message clears the text. */
  show(message?: string | null): void {
    this.message = message || null;
    this.isShown = true;
  }

  hide(): void {
    this.isShown = false;
  }
}
