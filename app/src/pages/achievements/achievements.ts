/*
 * Loads the stored achievements as a stream, collecting them one by one, and puts the obtained
 * ones in front when the stream completes.
 */
import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { checkmarkCircle, lockClosed, star, trophy } from 'ionicons/icons';
import { Achievement } from '../../model/ui/achievement';
import { AchievementsService } from '../../services/achievements/achievements';

/** Obtained achievements first; arrival order is kept within each group. */
export function obtainedFirst(achievements: Achievement[]): Achievement[] {
  // Two filters keep the order within each group and build a new array. Obtained A, locked B and
  // obtained C become A, C, B.
  return [...achievements.filter((a) => a.obtained), ...achievements.filter((a) => !a.obtained)];
}

/** "My achievements": every stored achievement, obtained ones first. */
@Component({
  selector: 'page-achievements',
  standalone: false,
  templateUrl: './achievements.html',
  styleUrl: './achievements.scss',
})
export class AchievementsPage implements OnInit {
  achievements: Achievement[] = [];
  loading = false;

  private readonly service = inject(AchievementsService);
  /**
   * Passed on explicitly because ngOnInit runs outside an injection context, where
   * takeUntilDestroyed cannot find it by itself.
   */
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ checkmarkCircle, lockClosed, star, trophy });
  }

  ngOnInit(): void {
    // Set before subscribing, so that a list that ends synchronously is not marked as loading
    // again.
    this.loading = true;
    this.service
      .list()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (a) => this.achievements.push(a),
        // Also runs when the page is destroyed early, since takeUntilDestroyed completes the
        // stream.
        complete: () => {
          this.achievements = obtainedFirst(this.achievements);
          this.loading = false;
        },
        // What arrived before the failure stays, unsorted.
        error: (e: unknown) => {
          console.error('achievements-page', 'list', e);
          this.loading = false;
        },
      });
  }
}
