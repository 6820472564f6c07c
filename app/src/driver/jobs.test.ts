/*
 * Takes a driver from his map to the list of his jobs, into a single job, and through confirming a
 * delivery with the customer's code. The helpers open the list or a job on the road, and each test
 * then answers the API requests in the order the screens make them. The list and the job are
 * fetched separately, so opening a job needs a reply of its own. The last groups check two pure
 * functions, one making the phone link and one the way to the next place.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../../protocol/api/common';
import { DELIVER_PATH, JOB_PATH, JOBS_PATH, type JobsReply } from '../../../protocol/api/jobs';
import { CONNECTIVITY_LOST } from '../../../protocol/texts';
import { bookingBasics } from '../../test/replies';
import { malformed, type ScriptedApp, scriptedApp } from '../../test/scripted';
import { SESSION_DRIVER_KEY } from '../shell/session';
import { SESSION_ENDED } from '../ui/apiScreen';
import { bookingRows, navigation, partyView, ROUTE_MAP } from '../ui/booking';
import { CODE_LOCKED, CODE_NOT_NOW, CONFIRMED_TEXT, ENTER_CODE, JOB_NOT_FOUND, wrongCodeText } from './jobs';

const TOKEN = 'sess_0123456789abcdef_DRV';
type Job = JobsReply['jobs'][number];

/**
 * The given fields win over the defaults, which describe job 9, booked for today, with its code
 * field closed. A test names only what differs.
 */
const job = (fields: Partial<Job> = {}): Job => ({
  ...bookingBasics(),
  customer: { firstName: 'Asha', phone: '9876543210' },
  delivery: 'closed',
  ...fields,
});

/** The driver map with a driver's session, then "My Jobs". */
async function openJobs() {
  // The session and its driver mark are both stored before the app opens, so the map can offer the
  // jobs from the start.
  const t = scriptedApp({
    url: '/app/miscellaneous/maps_Driver',
    store: { mobno: 'drv-token', [SESSION_KEY]: TOKEN, [SESSION_DRIVER_KEY]: '1' },
  });
  await t.position.next().fix(12.97, 77.59);
  await t.act('app.maps_Driver', (c) => c.MyJobs());
  return t;
}

/**
 * Gives `undefined` while no list has arrived and an empty array when the driver has no jobs, so
 * the two cases stay apart.
 */
const listed = (t: ScriptedApp) => {
  const c = t.screen('app.MyJobs');
  return c.jobs.value?.map((j) => [j.id, c.dayOf(j), j.status]);
};

describe('my jobs', () => {
  it("opens from the driver map with back navigation and lists his jobs as the backend orders them, today's first", async () => {
    const t = await openJobs();
    expect(t.current()).toMatchObject({ state: 'app.MyJobs', back: 'app.maps_Driver', url: '/app/MyJobs' });
    expect(t.ui.busy()).toBe(true);
    const asked = t.api.next(JOBS_PATH);
    expect(asked).toMatchObject({ method: 'GET', path: '/api/v1/jobs' });
    expect(asked.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The scripted clock stands at 22 December 2026, so the default job reads "Today", the 23rd
    // "Tomorrow" and the 26th its full date. The screen keeps the order in which the jobs arrive.
    await asked.reply({
      jobs: [
        job({ status: 'In Transit' }),
        job({ id: 10, journeyDate: '2026-12-23' }),
        job({ id: 11, journeyDate: '2026-12-26', customer: { firstName: 'Kiran', phone: null } }),
      ],
    });
    expect(t.ui.busy()).toBe(false);
    expect(listed(t)).toEqual([
      [9, 'Today', 'In Transit'],
      [10, 'Tomorrow', 'Booked'],
      [11, 'Sat 26 Dec 2026', 'Booked'],
    ]);
    // The job requests go through the API client, so the queue of the other backend must stay
    // empty.
    expect(t.backend.sent.map((s) => s.path)).toEqual([]);
  });

  it('none: an empty list', async () => {
    const t = await openJobs();
    await t.api.next(JOBS_PATH).reply({ jobs: [] });
    expect(listed(t)).toEqual([]);
    expect(t.ui.message()).toBeNull();
  });

  it('a job opens on its own URL with its route on a map and its details, back to My Jobs', async () => {
    const t = await openJobs();
    await t.api.next(JOBS_PATH).reply({ jobs: [job()] });
    await t.act('app.MyJobs', (c) => c.openJob(c.jobs.value![0]!));
    expect(t.current()).toMatchObject({ state: 'app.Job', back: 'app.MyJobs', url: '/app/Job/9/' });
    expect(t.ui.busy()).toBe(true);
    // The job screen asks for the job again although the list already had it, which is what lets
    // its address be opened directly.
    await t.api.next(JOB_PATH).reply({ job: job() });
    expect(t.ui.busy()).toBe(false);
    // Both ends have a point here, so the map gets two markers and one line between them.
    const map = t.maps.current(ROUTE_MAP)!;
    expect(map.markers.map((m) => m.title)).toEqual(['Pickup', 'Destination']);
    expect(map.lines).toHaveLength(1);
    expect(bookingRows(t.screen('app.Job').job.value!)).toEqual([
      { label: 'Date', value: 'Tue 22 Dec 2026' },
      { label: 'Pickup', value: 'Whitefield, Bengaluru' },
      { label: 'Destination', value: 'Hosur' },
      { label: 'Distance', value: '40.3 KM' },
      { label: 'Truck', value: 'TATA 407 KA01AB1234' },
      { label: 'Labour', value: '1' },
      { label: 'Floor', value: '2' },
      { label: 'Amount', value: '2100 ₹' },
    ]);
    await t.tapBack();
    expect(t.current().state).toBe('app.MyJobs');
  });

  it.each([
    ['a job of another driver, or gone (404)', '9'],
    ['an id that no job has', '9x'],
  ])('%s: "This job was not found." and back', async (_, id) => {
    const t = await openJobs();
    await t.api.next(JOBS_PATH).reply({ jobs: [job()] });
    await t.location.type(`/app/Job/${id}/`);
    // Only the well-formed id leads to a request. "9x" is turned down on the device, so its
    // message must be there without any reply.
    if (id === '9') await t.api.next(JOB_PATH).refuse(404);
    expect(t.ui.message()).toBe(JOB_NOT_FOUND);
    await t.ui.closeMessageBox();
    expect(t.current().state).toBe('app.MyJobs');
  });

  // Four different failures end in one message. The first is a valid HTTP reply whose job lacks
  // nearly all its fields, so it has to be rejected by its shape.
  it.each([
    ['a malformed reply', (t: ScriptedApp) => t.api.next(JOBS_PATH).reply(malformed({ jobs: [{ id: 9 }] }))],
    ['a lost connection', (t: ScriptedApp) => t.api.next(JOBS_PATH).fail()],
    ['a server error', (t: ScriptedApp) => t.api.next(JOBS_PATH).replyText('oops', 500)],
    ['a refusal it has no words for (403)', (t: ScriptedApp) => t.api.next(JOBS_PATH).refuse(403)],
  ])('%s: "Server Connectivity Lost..."', async (_, answer) => {
    const t = await openJobs();
    await answer(t);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
  });

  it('an ended session (401): forgotten, the user told, and the driver map no longer offers "My Jobs"', async () => {
    const t = await openJobs();
    await t.api.next(JOBS_PATH).refuse(401);
    expect(t.ui.message()).toBe(SESSION_ENDED);
    // The session is forgotten as soon as the 401 arrives, before the message is closed. The
    // driver map behind it then opens without its jobs entry.
    expect(t.store.get(SESSION_KEY)).toBeUndefined();
    await t.ui.closeMessageBox();
    expect(t.screen('app.maps_Driver').jobs).toBe(false);
  });
});

describe('the other party', () => {
  // Spaces and hyphens are dropped and a leading plus is kept. Text that is no phone number gives
  // no link at all, so a stored value cannot turn into another kind of address; the name is still
  // shown.
  it.each([
    ['9876543210', 'tel:9876543210'],
    ['+91 98765 43210', 'tel:+919876543210'],
    [' 080-2345 6789 ', 'tel:08023456789'],
    ['javascript:alert(1)', undefined],
    [null, undefined],
  ])('phone %j calls %s', (phone, tel) => {
    expect(partyView({ firstName: 'Asha', phone })).toEqual({ name: 'Asha', tel });
  });
});

describe("the customer's delivery code on a job", () => {
  /** Job 9 opened by its address, on the road, with the code field offered. */
  async function onTheRoad() {
    // The list is opened and answered first, so that its request is not left waiting when the
    // job's address is typed. The field is offered because the reply says `delivery: 'open'`.
    const t = await openJobs();
    await t.api.next(JOBS_PATH).reply({ jobs: [job()] });
    await t.location.type('/app/Job/9/');
    await t.api.next(JOB_PATH).reply({ job: job({ status: 'In Transit', delivery: 'open' }) });
    expect(t.screen('app.Job').codeOpen).toBe(true);
    return t;
  }
  // Sets the field as typing would and then confirms, so the checks on the code run just as they
  // do for the driver.
  const enter = async (t: ScriptedApp, code: string) => {
    t.screen('app.Job').code.value = code;
    await t.act('app.Job', (c) => c.confirmDelivery());
  };

  it('a wrong code says how many tries are left; the right one confirms the delivery and the field goes', async () => {
    const t = await onTheRoad();
    // The spaces around the code are trimmed before the length check, so " 1357 " is sent as
    // "1357".
    await enter(t, ' 1357 ');
    const wrong = t.api.next(DELIVER_PATH);
    expect(wrong).toMatchObject({ method: 'POST', path: '/api/v1/jobs/9/deliver', body: { code: '1357' } });
    // A wrong code is an ordinary reply with `confirmed: false`, not a refusal. Its job is still
    // open, so the field stays for another try.
    await wrong.reply({
      confirmed: false,
      triesLeft: 4,
      job: job({ status: 'In Transit', delivery: 'open' }),
    });
    expect(t.ui.message()).toBe(wrongCodeText(4));
    expect(wrongCodeText(4)).toBe('Wrong code. 4 tries left.');
    await t.ui.closeMessageBox();
    await enter(t, '2468');
    // `triesLeft` is still 4 here, so the message has to follow `confirmed` and not the count. The
    // field goes because the returned job is no longer open.
    await t.api
      .next(DELIVER_PATH)
      .reply({ confirmed: true, triesLeft: 4, job: job({ status: 'In Transit', delivery: 'confirmed' }) });
    expect(t.ui.message()).toBe(CONFIRMED_TEXT);
    expect(t.ui.busy()).toBe(false);
    expect(t.screen('app.Job').codeOpen).toBe(false);
  });

  it.each([
    ['too many wrong codes (429)', 429, CODE_LOCKED],
    ['no longer on the road (409)', 409, CODE_NOT_NOW],
  ] as const)('%s: told, and the field goes', async (_, status, text) => {
    const t = await onTheRoad();
    await enter(t, '2468');
    // A refusal brings no job with it, so the screen has to close the field by itself on these two
    // statuses.
    await t.api.next(DELIVER_PATH).refuse(status);
    expect(t.ui.message()).toBe(text);
    expect(t.screen('app.Job').codeOpen).toBe(false);
  });

  it('anything but four digits is not sent; a job not on the road offers no field', async () => {
    const t = await onTheRoad();
    // Empty, too short, with a letter, and too long: each is stopped on the device. That matters
    // because a wrong code that is sent uses up one of the tries.
    for (const code of ['', '123', '12a4', '12345']) {
      await enter(t, code);
      expect(t.ui.message()).toBe(ENTER_CODE);
      await t.ui.closeMessageBox();
    }
    expect(t.api.pending(DELIVER_PATH)).toEqual([]);
    // A booked job keeps the default `delivery: 'closed'`, which is what hides the field.
    const booked = await openJobs();
    await booked.api.next(JOBS_PATH).reply({ jobs: [job()] });
    await booked.location.type('/app/Job/9/');
    await booked.api.next(JOB_PATH).reply({ job: job() });
    expect(booked.screen('app.Job').codeOpen).toBe(false);
  });
});

describe('the way to the next place of a job', () => {
  // The status picks the place: the pickup until the goods are on board, then the destination,
  // then none. A place without coordinates gives no way either, even when its text is known.
  it.each([
    ['Booked: the pickup', job({ status: 'Booked' }), 'pickup'],
    ['In Transit: the destination', job({ status: 'In Transit' }), 'destination'],
    ['Delivered: nowhere', job({ status: 'Delivered' }), undefined],
    [
      'a pickup without its point: nowhere',
      job({ status: 'Booked', pickup: { text: 'Hosur', lat: null, lng: null } }),
      undefined,
    ],
  ] as [string, Job, 'pickup' | 'destination' | undefined][])('%s', (_case, j, to) => {
    const way = navigation(j);
    expect(way?.to).toBe(to);
    // The rows that lead nowhere are settled by the check above; this also narrows the types for
    // the lines that follow.
    if (way === undefined || to === undefined) return;
    const { lat, lng, text } = j[to];
    // The phone's map app opens at the point, named; a web map is there for a phone without one.
    expect(way.geo).toBe(`geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(text)})`);
    // Both links have to carry the same point as the job, so that the web map and the phone's app
    // lead to one place.
    expect(way.web).toContain(`mlat=${lat}&mlon=${lng}`);
  });
});
