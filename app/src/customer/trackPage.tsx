/*
 * Draws one booking from the signals and getters of a TrackCtrl and hands every button press back
 * to that controller. The page keeps no state of its own: signal values are read while rendering,
 * so a change to one of them draws the page again. Sharing, unsharing and cancelling run through
 * the function that useAct returns, not straight from the click.
 */
import { useAct } from '../shell/act';
import type { ScreenCode } from '../shell/lazyScreen';
import { bookingRows, money, ROUTE_MAP } from '../ui/booking';
import { PartyRow, Rows, StatusHeader } from '../ui/bookingParts';
import { DisplayRow } from '../ui/fields';
import { ARRIVAL, CANCEL_BOOKING, SHARE, SHARE_NOTE, SHARED_LINK, TrackCtrl, UNSHARE } from './track';

function TrackPage({ ctrl }: { ctrl: TrackCtrl }) {
  const act = useAct();
  // Without a booking the details stay empty, while the map container and the cancel footer don't
  // depend on it.
  const booking = ctrl.booking.value;
  // Compared with undefined further down, so a refund of 0 still gets its row.
  const refunded = ctrl.refunded.value;
  const delivery = ctrl.delivery;
  // Chooses between the link with its unshare button and the share button. Both also need
  // ctrl.shareable, so an existing link is hidden once sharing isn't allowed.
  const shareUrl = ctrl.shareUrl.value;
  return (
    <>
      <div id={ROUTE_MAP} class="map-canvas route-map" />
      <div class="details">
        {booking && (
          <>
            <StatusHeader status={booking.status} note={ctrl.positionText} />
            {ctrl.arrivalText !== undefined && <DisplayRow label={ARRIVAL} value={ctrl.arrivalText} />}
            {delivery && <DisplayRow label={delivery.label} value={delivery.value} />}
            {delivery?.note && <p class="note code-note">{delivery.note}</p>}
            <PartyRow label="Driver" party={booking.driver} />
            <Rows rows={bookingRows(booking)} />
            {refunded !== undefined && <DisplayRow label="Refund" value={money(refunded)} />}
            {shareUrl !== undefined && ctrl.shareable && (
              <div class="item share-link">
                <span class="input-label">{SHARED_LINK}</span>
                <a href={shareUrl} target="_blank" rel="noopener">
                  {shareUrl}
                </a>
                <p class="note">{SHARE_NOTE}</p>
                <button
                  type="button"
                  class="button button-small button-white"
                  onClick={act(() => ctrl.unshare())}
                >
                  {UNSHARE}
                </button>
              </div>
            )}
            {shareUrl === undefined && ctrl.shareable && (
              <button
                type="button"
                class="button button-block button-white"
                onClick={act(() => ctrl.share())}
              >
                {SHARE}
              </button>
            )}
          </>
        )}
      </div>
      {ctrl.cancellable && (
        <div class="footer">
          <button type="button" class="button button-white" onClick={act(() => ctrl.cancel())}>
            {CANCEL_BOOKING}
          </button>
        </div>
      )}
    </>
  );
}

export const track: ScreenCode<TrackCtrl> = { create: (ctx) => new TrackCtrl(ctx), Page: TrackPage };
