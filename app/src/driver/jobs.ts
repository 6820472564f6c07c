import { signal } from '@preact/signals';
import { type Job, myJobs, oneJob } from '../../../protocol/api/jobs';
import { DAY } from '../../../protocol/time';
import { ApiClient } from '../shell/api';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { idOf, showRefusal } from '../ui/apiScreen';
import { dayText, localDay, RouteMap } from '../ui/booking';

export const JOB_NOT_FOUND = 'This job was not found.';
export const NO_JOBS = 'No jobs for today or the coming days.';

/** The driver's jobs of today and the coming days, as the backend orders them (today's first). */
export class MyJobsCtrl {
  /** Undefined until the backend has answered. */
  readonly jobs = signal<Job[] | undefined>(undefined);
  private readonly today: string;
  private readonly tomorrow: string;
  private left = false;

  constructor(private readonly ctx: ScreenContext) {
    const { ui, clock } = ctx;
    this.today = localDay(clock.now());
    this.tomorrow = localDay(clock.now() + DAY);
    ui.showBusy();
    new ApiClient(ctx).call(myJobs, undefined, {
      reply: (jobs) => {
        ui.hideBusy();
        this.jobs.value = jobs;
      },
      refused: (error) => (this.left ? ui.hideBusy() : showRefusal(ctx, error, JOB_NOT_FOUND)),
      failed: () => connectivityLost(ui),
    });
  }

  /** "Today", "Tomorrow", or the day itself. */
  dayOf(job: Job): string {
    if (job.journeyDate === this.today) return 'Today';
    if (job.journeyDate === this.tomorrow) return 'Tomorrow';
    return dayText(job.journeyDate);
  }

  openJob(job: Job): void {
    this.ctx.router.navigate('app.Job', { JobID: String(job.id) });
  }

  leave(): void {
    this.left = true;
  }
}

/** One job: its route on a map and its details. */
export class JobCtrl {
  readonly job = signal<Job | undefined>(undefined);
  private left = false;

  constructor(ctx: ScreenContext) {
    const { ui } = ctx;
    const id = idOf(ctx.params.JobID);
    ui.showBusy();
    if (id === undefined) {
      void showRefusal(ctx, { error: 'not-found', message: '' }, JOB_NOT_FOUND);
      return;
    }
    new ApiClient(ctx).call(
      oneJob,
      { id },
      {
        reply: (job) => {
          ui.hideBusy();
          this.job.value = job;
          if (!this.left) new RouteMap(ctx.maps, job.pickup, job.destination);
        },
        refused: (error) => (this.left ? ui.hideBusy() : showRefusal(ctx, error, JOB_NOT_FOUND)),
        failed: () => connectivityLost(ui),
      },
    );
  }

  leave(): void {
    this.left = true;
  }
}
