import { signal } from '@preact/signals';
import { isObject } from '../../../protocol/endpoint';
import { myOrders } from '../../../protocol/endpoints/myOrders';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { defineScreen } from '../shell/screen';
import { hasSession } from '../shell/session';

/** One order of the orders reply, with every field the backend sent. */
export type OrderRow = Readonly<Record<string, unknown>>;

const isRow: (value: unknown) => value is OrderRow = isObject;

/** A reply value as shown: texts unchanged, numbers as their decimal text, nothing for a missing one. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A numeric id matches a decimal text of the same number ("042" is 42); any other id matches as text. */
function idMatches(bookingid: unknown, BookingID: string): boolean {
  if (typeof bookingid === 'number') return DECIMAL.test(BookingID) && Number(BookingID) === bookingid;
  return shown(bookingid) === BookingID;
}

function storedRows(text: string | undefined): OrderRow[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isRow) : [];
  } catch {
    return [];
  }
}

export class ordersCtrl {
  /** The rows of the last reply; unrelated to the store key of the same name. */
  readonly truck_Details = signal<OrderRow[]>([]);

  constructor(private readonly ctx: ScreenContext) {
    this.load();
  }

  private load(): void {
    const { ui, backend, store } = this.ctx;
    ui.showBusy();
    backend.send(
      myOrders,
      { accountid: store.get('accountid') },
      {
        reply: async (orders) => {
          ui.hideBusy();
          // Anything but a list of orders (an error page, an object) says nothing about the orders:
          // keep the rows stored earlier, as for a lost connection.
          if (!orders) {
            this.truck_Details.value = [];
            await connectivityLost(ui);
            return;
          }
          store.set('order_details', JSON.stringify(orders));
          this.truck_Details.value = orders.filter(isRow);
        },
        failed: () => {
          this.truck_Details.value = [];
          return connectivityLost(ui);
        },
      },
    );
  }

  openOrder(row: OrderRow): void {
    this.ctx.router.setOption('back');
    this.ctx.router.navigate('app.OrderDetails', { BookingID: shown(row.bookingid) });
  }
}

export class OrderDetailsCtrl {
  readonly BookingDate = signal('');
  readonly TransportDate = signal('');
  readonly Pickup = signal('');
  readonly Destination = signal('');
  readonly rate = signal('');
  readonly Status = signal('');
  /** Only a sign-in with a session can track its booking. */
  readonly trackable: boolean;

  constructor(private readonly ctx: ScreenContext) {
    const BookingID = ctx.params.BookingID ?? '';
    this.trackable = hasSession(ctx.store);
    // The last matching row wins.
    for (const row of storedRows(ctx.store.get('order_details'))) {
      if (!idMatches(row.bookingid, BookingID)) continue;
      this.BookingDate.value = shown(row.bookingdatetime);
      this.TransportDate.value = shown(row.journeystartdate);
      this.Pickup.value = shown(row.pickupcity);
      this.Destination.value = shown(row.destinationcity);
      this.rate.value = shown(row.amount);
      this.Status.value = shown(row.bookingstatus);
    }
  }

  Track(): void {
    this.ctx.router.navigate('app.Track', { BookingID: this.ctx.params.BookingID ?? '' });
  }
}

export const orders = defineScreen({
  title: 'Search Results',
  create: (ctx) => new ordersCtrl(ctx),
  Page: lazyPage(() => import('./ordersPage'), 'OrdersPage'),
});

export const orderDetails = defineScreen({
  title: 'Booking Details',
  create: (ctx) => new OrderDetailsCtrl(ctx),
  Page: lazyPage(() => import('./ordersPage'), 'OrderDetailsPage'),
});
