import { signal } from '@preact/signals';
import { fieldText, type ParamOf } from '../../../protocol/endpoint';
import type { bookTruck } from '../../../protocol/endpoints/bookTruck';
import { PATHS } from '../../../protocol/paths';
import { PAYMENT_FAILED } from '../../../protocol/texts';
import type { MAX_LABOUR } from '../../../protocol/vocabulary';
import type { ParamsFor } from '../platform/ports';
import type { ScreenContext } from '../shell/context';
import type { Choice } from '../ui/fields';
import { storedRows, type TruckRow } from './bookTruck';
import { labourAmount, totalCost, wholeRupees } from './cost';
import { jdate, storedShortDate } from './dates';
import { hasPendingBooking, recordBooking, resumeBooking, settle } from './pendingBooking';

const RUPEE = '₹';

/** One choice for each count of labourers a booking takes, 1 to MAX_LABOUR. */
export const LABOUR_CHOICES = [
  { label: 'One', value: '1' },
  { label: 'Two', value: '2' },
  { label: 'Three', value: '3' },
] as const satisfies readonly Choice[] & { length: typeof MAX_LABOUR };

export const FLOOR_CHOICES: readonly Choice[] = [
  { label: 'First', value: '1' },
  { label: 'Second', value: '2' },
  { label: 'Third', value: '3' },
];

/** A numeric registration number matches a UserID whose decimal text denotes the same number ("042" and 42). */
export function sameRegNumber(reg: unknown, userId: string): boolean {
  // Number() alone accepts too much: it turns '' into 0 and '0x2A' into 42. The pattern lets only
  // decimal text through, so '042' and '4.2e1' match 42 and those two match nothing.
  if (typeof reg === 'number') {
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(userId.trim()) && Number(userId) === reg;
  }
  return fieldText(reg) === userId;
}

/** The truck values that the booking sends, from the selected row. */
interface BookingTruck {
  ownerid: string | undefined;
  ownerfname: string | undefined;
  ownerlname: string | undefined;
  truck_own_company: string | undefined;
  regdno: string | undefined;
  driverno: string | undefined;
}

export class TruckDetailsCtrl {
  /**
   * The strings are values of the Choice lists, so One and First are preselected. LabourAmount
   * starts from the same '1', since update() has not run when the screen opens.
   */
  readonly data = { labourcount: signal('1'), floor: signal('1') };
  readonly LabourAmount = signal(labourAmount('1'));
  /** The Total Cost; undefined without a rate. */
  readonly amountsum = signal<number | undefined>(undefined);

  readonly Distance: string | undefined;
  /** The routing service failed, so the distance priced is an estimate. */
  readonly estimated: boolean;
  /** The pickup of the booking, read once at opening. */
  readonly source: string | undefined;
  readonly destination: string | undefined;
  /** The journey day as a short date text; empty without a readable stored date. */
  readonly journeydate: string;
  readonly trucktype: string | undefined;
  readonly jdate: string | undefined;

  TransportName: string | undefined;
  regno: string | undefined;
  avl_date: string | undefined;
  /** The rate charged: the leading whole number of the row's rate. */
  TotalCost: number | undefined;
  /**
   * Stays undefined when no row matches; the owner and driver parameters of the booking are then
   * undefined too.
   */
  private truck: BookingTruck | undefined;

  constructor(private readonly ctx: ScreenContext) {
    const { store, params } = ctx;
    this.Distance = store.get('Distance');
    this.estimated = store.get('DistanceEstimated') === '1';
    // The pickup the search was placed at when one was chosen, else the device's address.
    this.source = store.get('pickup') || store.get('OurcurrentLocation');
    this.destination = store.get('destination');
    this.journeydate = storedShortDate(store.get('journeydate'));
    this.jdate = this.journeydate === '' ? undefined : jdate(this.journeydate);
    this.trucktype = store.get('trucktype');
    const userId = params.UserID ?? '';
    for (const row of storedRows(store.get('truck_Details'))) {
      if (sameRegNumber(row.TruckRegNumber, userId)) this.select(row);
    }
    // A payment made for a booking that a reload or a lost connection left unmade is booked now.
    resumeBooking(ctx);
  }

  /** A later matching row overwrites whatever an earlier one set. */
  private select(row: TruckRow): void {
    this.TransportName = fieldText(row.truck_own_fname);
    this.regno = fieldText(row.TruckRegNumber);
    this.avl_date = fieldText(row.avl_startdate);
    this.truck = {
      ownerid: fieldText(row.truck_ownid),
      ownerfname: fieldText(row.truck_own_fname),
      ownerlname: fieldText(row.truck_own_lname),
      truck_own_company: fieldText(row.truck_own_company),
      regdno: fieldText(row.TruckRegNumber),
      driverno: fieldText(row.TruckDriverMobileNumber),
    };
    // TotalCost is the rate without labour; the sum goes into amountsum. It must be set first
    // because the next line reads it.
    this.TotalCost = wholeRupees(row.rate);
    this.amountsum.value = totalCost(this.TotalCost, this.LabourAmount.value);
  }

  update(): void {
    // Must come before the sum, which reads it; the other way round the total would lag one choice
    // behind.
    this.LabourAmount.value = labourAmount(this.data.labourcount.value);
    this.amountsum.value = totalCost(this.TotalCost, this.LabourAmount.value);
  }

  BookTruck(): void {
    // A booking already paid for is completed, not paid again; unpaid, the page opens.
    if (hasPendingBooking(this.ctx.store)) settle(this.ctx, () => this.openPayment());
    else this.openPayment();
  }

  /** Records the booking about to be paid for, then opens the payment page. */
  private openPayment(): void {
    const { browser, backendBase, store } = this.ctx;
    const total = this.amountsum.value;
    recordBooking(store, { params: this.bookingParams(), amount: total });
    browser.open(`${backendBase}${PATHS.paymentPage}?amount=${total ?? ''}`, () => this.Book());
  }

  Book(): void {
    const { ui, store } = this.ctx;
    if (!hasPendingBooking(store))
      recordBooking(store, { params: this.bookingParams(), amount: this.amountsum.value });
    settle(this.ctx, () => ui.alert(PAYMENT_FAILED));
  }

  private bookingParams(): ParamsFor<ParamOf<typeof bookTruck>> {
    const { store } = this.ctx;
    const truck = this.truck;
    const total = this.amountsum.value;
    return {
      accountid: store.get('accountid'),
      ownerid: truck?.ownerid,
      ownerfname: truck?.ownerfname,
      ownerlname: truck?.ownerlname,
      truck_own_company: truck?.truck_own_company,
      ttype: store.get('trucktype'),
      jdate: this.jdate,
      // The address shown as Source: the pickup searched, as read when the screen opened.
      pickup: this.source,
      // The destination shown, as the pickup: a place chosen on another form since is not the route priced.
      destination: this.destination,
      regdno: truck?.regdno,
      driverno: truck?.driverno,
      amount: total === undefined ? undefined : String(total),
      mobno: store.get('mobno'),
      email: store.get('email'),
      nooffloor: this.data.floor.value,
      totallabour: this.data.labourcount.value,
    };
  }
}

/**
 * With ?? a zero still shows as '0 ₹'; an undefined amount leaves just a space and the sign.
 */
const money = (n: number | undefined) => `${n ?? ''} ${RUPEE}`;

/**
 * The page tells the two shapes apart by the presence of value. A choice name is also a key of the
 * controller's data, which is how the page finds the signal to bind.
 */
export type DetailRow =
  | { label: string; value: string }
  | { label: string; choice: 'labourcount' | 'floor'; choices: readonly Choice[] };

/** The screen's rows, top to bottom, as shown. */
export function detailRows(ctrl: TruckDetailsCtrl): DetailRow[] {
  return [
    { label: 'Source', value: ctrl.source ?? '' },
    { label: 'Destination', value: ctrl.destination ?? '' },
    { label: 'Distance', value: `${ctrl.Distance ?? ''} KM${ctrl.estimated ? ' (estimated)' : ''}` },
    { label: 'Truck', value: ctrl.trucktype ?? '' },
    { label: 'Date', value: ctrl.journeydate },
    { label: 'Transport Name', value: ctrl.TransportName ?? '' },
    { label: 'Registration Number', value: ctrl.regno ?? '' },
    { label: 'Available Date', value: ctrl.avl_date ?? '' },
    { label: 'Rate Charged', value: money(ctrl.TotalCost) },
    { label: 'Number of Labour', choice: 'labourcount', choices: LABOUR_CHOICES },
    { label: 'Labour Amount', value: money(ctrl.LabourAmount.value) },
    { label: 'Total Cost', value: money(ctrl.amountsum.value) },
    { label: 'Which Floor', choice: 'floor', choices: FLOOR_CHOICES },
  ];
}
