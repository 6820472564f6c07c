import { useAct } from '../shell/act';
import type { ScreenCode } from '../shell/lazyScreen';
import { DisplayRow, Select } from '../ui/fields';
import { settleBooking } from './settleBooking';
import { detailRows, TruckDetailsCtrl } from './truckDetails';

export { settleBooking };

export function TruckDetailsPage({ ctrl }: { ctrl: TruckDetailsCtrl }) {
  // A hook must run at the top level of the component, so act is obtained once here and reused
  // inside the row loop and on the button.
  const act = useAct();
  return (
    <>
      <div class="details">
        {detailRows(ctrl).map((row) =>
          'value' in row ? (
            <DisplayRow key={row.label} label={row.label} value={row.value} />
          ) : (
            <label key={row.label} class="display-row" htmlFor={row.choice}>
              <span class="display-label">{row.label}</span>
              <Select
                id={row.choice}
                class="field choice"
                bind={ctrl.data[row.choice]}
                choices={row.choices}
                // Only the labour count changes the cost; the floor is only sent with the booking.
                onChange={row.choice === 'labourcount' ? act(() => ctrl.update()) : undefined}
              />
            </label>
          ),
        )}
      </div>
      <div class="footer">
        <button type="button" class="button button-positive" onClick={act(() => ctrl.BookTruck())}>
          Book truck
        </button>
      </div>
    </>
  );
}

/** The screen's controller and page, loaded together when it first opens (or with the other pages). */
export const truckDetails: ScreenCode<TruckDetailsCtrl> = {
  create: (ctx) => new TruckDetailsCtrl(ctx),
  Page: TruckDetailsPage,
};
