/*
 * Loads and holds what the driver's two job screens show: the list, and one job with its route and
 * delivery code. Each controller shows the busy overlay and sends its request from its
 * constructor, then puts the answer in a signal for the page. The list passes a job on only as an
 * id in the route, and the job's controller fetches it afresh. Leaving cancels no request: it sets
 * a flag that the loading callbacks check before they show a refusal or draw a map.
 */
import { signal } from '@preact/signals';
import { confirmDelivery, type Job, myJobs, oneJob } from '../../../protocol/api/jobs';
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
  /**
   * Both days are fixed at creation, so dayOf compares each job with the same two values for as
   * long as the controller lives.
   */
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
      // After leave() a refusal only takes the overlay down, so its message does not appear over
      // the screen the driver has moved to.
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

export const DELIVERY_CODE = 'Delivery code';
export const CODE_PLACEHOLDER = "Customer's 4-digit code";
export const CONFIRM_DELIVERY = 'Confirm delivery';
export const DELIVERY_CONFIRMED = 'Delivery confirmed';
export const ENTER_CODE = 'Enter the 4-digit code.';
export const CONFIRMED_TEXT = `${DELIVERY_CONFIRMED}.`;
export const CODE_LOCKED = 'Too many wrong codes.';
export const CODE_NOT_NOW = 'This delivery cannot be confirmed now.';
export const wrongCodeText = (triesLeft: number) => `Wrong code. ${triesLeft} tries left.`;

/** One job: its route on a map and its details; on the road, the customer's code confirms its delivery. */
export class JobCtrl {
  readonly job = signal<Job | undefined>(undefined);
  /** The code as typed. */
  readonly code = signal('');
  private left = false;
  private readonly id: number | undefined;

  constructor(private readonly ctx: ScreenContext) {
    const { ui } = ctx;
    const id = idOf(ctx.params.JobID);
    this.id = id;
    ui.showBusy();
    // An id that idOf cannot read goes the way of a backend refusal without a request being sent;
    // job then stays undefined.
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
          // The map is skipped after leave(), as the screen it belongs to is no longer the one
          // shown.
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

  /** The code field and its button are offered while the backend takes a code for the job. */
  get codeOpen(): boolean {
    return this.job.value?.delivery === 'open';
  }

  async confirmDelivery(): Promise<void> {
    const { ui } = this.ctx;
    const code = this.code.value.trim();
    if (!this.codeOpen || this.id === undefined) return;
    // Exactly four digits pass after the trim: " 1234 " goes out as 1234, while 123 or 12a4 brings
    // the prompt and sends nothing.
    if (!/^[0-9]{4}$/.test(code)) {
      await ui.alert(ENTER_CODE);
      return;
    }
    ui.showBusy();
    new ApiClient(this.ctx).call(
      confirmDelivery,
      { id: this.id, code },
      {
        reply: async ({ confirmed, triesLeft, job }) => {
          ui.hideBusy();
          // The reply's job replaces the shown one, so codeOpen follows its delivery state: if
          // that is still 'open' after a wrong code, the field stays, emptied for the next try.
          this.job.value = job;
          this.code.value = '';
          await ui.alert(confirmed ? CONFIRMED_TEXT : wrongCodeText(triesLeft));
        },
        refused: async (error) => {
          if (error.error === 'rate-limited' || error.error === 'conflict') {
            ui.hideBusy();
            // The job's state changed under the screen: it shows no code field any more.
            const job = this.job.value;
            // The copy matters: a signal notifies its readers only when it gets a different value,
            // so changing delivery on the same object would leave the code field on screen.
            if (job) this.job.value = { ...job, delivery: 'closed' };
            await ui.alert(error.error === 'rate-limited' ? CODE_LOCKED : CODE_NOT_NOW);
            return;
          }
          return showRefusal(this.ctx, error, JOB_NOT_FOUND);
        },
        failed: () => connectivityLost(ui),
      },
    );
  }
}
