/*
 * Renders the driver's job list and single-job screens from their controllers' signals, and pairs
 * each page with its controller for the shell. The pages keep no state of their own: reading a
 * signal's value while rendering subscribes the component, so an answer or a changed delivery
 * state redraws it. Presses go back to the controllers, which navigate and send the requests.
 */
import { useAct } from '../shell/act';
import type { ScreenCode } from '../shell/lazyScreen';
import { bookingRows, kmText, navigation, ROUTE_MAP } from '../ui/booking';
import { PartyRow, Rows, StatusHeader } from '../ui/bookingParts';
import { DisplayRow, Field, Form } from '../ui/fields';
import {
  CODE_PLACEHOLDER,
  CONFIRM_DELIVERY,
  DELIVERY_CODE,
  DELIVERY_CONFIRMED,
  JobCtrl,
  MyJobsCtrl,
  NO_JOBS,
} from './jobs';

function MyJobsPage({ ctrl }: { ctrl: MyJobsCtrl }) {
  const act = useAct();
  const jobs = ctrl.jobs.value;
  // While the answer is awaited jobs is undefined, so this test fails and an empty list is drawn;
  // the note needs an answer with no jobs in it.
  if (jobs?.length === 0) return <p class="empty-note">{NO_JOBS}</p>;
  // Empty parts of the details line are filtered out before joining: with no distance text, labour
  // 2 and floor 3 give "Labour 2 · Floor 3" without a leading dot.
  return (
    <div class="list">
      {jobs?.map((job) => (
        <div class="job-card" key={job.id}>
          <button type="button" class="list-row" onClick={act(() => ctrl.openJob(job))}>
            <h2>{ctrl.dayOf(job)}</h2>
            <span class="note">{job.status}</span>
            <span class="arrow" aria-hidden="true">
              ›
            </span>
            <span class="job-line">
              {job.pickup.text} → {job.destination.text}
            </span>
            <span class="job-line note">
              {[kmText(job.distanceKm), `Labour ${job.labour}`, `Floor ${job.floor}`]
                .filter(Boolean)
                .join(' · ')}
            </span>
          </button>
          <PartyRow label="Customer" party={job.customer} />
        </div>
      ))}
    </div>
  );
}

/** "Navigate": the phone's map app at the next place of the job, and a web map beside it. */
function Navigate({ job }: { job: Parameters<typeof navigation>[0] }) {
  const way = navigation(job);
  if (way === undefined) return null;
  const where = way.to === 'pickup' ? 'the pickup' : 'the destination';
  return (
    <div class="navigate">
      <a class="button button-block button-positive" href={way.geo}>
        Navigate to {where}
      </a>
      <a class="web-map" href={way.web} target="_blank" rel="noopener noreferrer">
        Open {where} on a web map
      </a>
    </div>
  );
}

function JobPage({ ctrl }: { ctrl: JobCtrl }) {
  // Delivery state picks what stands under the header: 'open' the code form, 'confirmed' a plain
  // row, 'closed' neither.
  const job = ctrl.job.value;
  // The map's element is rendered even without a job, because JobCtrl builds its RouteMap straight
  // after setting the job, before a redraw could add the element.
  return (
    <>
      <div id={ROUTE_MAP} class="map-canvas route-map" />
      <div class="details">
        {job && (
          <>
            <StatusHeader status={job.status} />
            {job.delivery === 'confirmed' && <DisplayRow label={DELIVERY_CODE} value={DELIVERY_CONFIRMED} />}
            {ctrl.codeOpen && (
              <Form onSubmit={() => ctrl.confirmDelivery()}>
                <label class="item item-input" for="delivery_code">
                  <span class="input-label">{DELIVERY_CODE}</span>
                  <Field
                    id="delivery_code"
                    bind={ctrl.code}
                    placeholder={CODE_PLACEHOLDER}
                    inputMode="numeric"
                    maxLength={4}
                  />
                </label>
                <button type="submit" class="button button-block button-positive">
                  {CONFIRM_DELIVERY}
                </button>
              </Form>
            )}
            <PartyRow label="Customer" party={job.customer} />
            <Navigate job={job} />
            <Rows rows={bookingRows(job)} />
          </>
        )}
      </div>
    </>
  );
}

export const myJobs: ScreenCode<MyJobsCtrl> = { create: (ctx) => new MyJobsCtrl(ctx), Page: MyJobsPage };
export const job: ScreenCode<JobCtrl> = { create: (ctx) => new JobCtrl(ctx), Page: JobPage };
