// Per-address limits of the paths that write: a flood from one client cannot grow the store.
import type { WriteKind } from '../store/schema';
import type { AppContext } from './context';

const MINUTE = 60_000;

function maxOf(ctx: AppContext, kind: WriteKind): number {
  const s = ctx.settings;
  switch (kind) {
    case 'register':
      return s.registerAddressMax;
    case 'payment':
      return s.paymentAddressMax;
    case 'quote-request':
      return s.quoteRequestAddressMax;
    case 'search':
      return s.searchAddressMax;
    case 'driver':
      return s.driverAddressMax;
  }
}

/** Counts one write of `kind` from the address; false when the address has used up its window. */
export async function allowWrite(ctx: AppContext, kind: WriteKind, address: string): Promise<boolean> {
  return ctx.store.rateLimits.reserveWrite(
    kind,
    address,
    ctx.now(),
    ctx.settings.writeWindowMinutes * MINUTE,
    maxOf(ctx, kind),
  );
}
