import { forgotPassword, login } from './accounts/login';
import { signup } from './accounts/signup';
import { bookTruck, truckAvailable } from './customer/bookTruck';
import { maps } from './customer/maps';
import { orderDetails, orders } from './customer/orders';
import { postMessage } from './customer/postMessage';
import { truckDetails } from './customer/truckDetails';
import { drivingDetails } from './driver/drivingDetails';
import { mapsDriver } from './driver/mapsDriver';
import { home } from './shell/home';
import type { StateName } from './shell/routes';
import type { ScreenDef } from './shell/screen';

/** The page, controller and bar of every state in the route table. */
export const SCREENS = {
  'app.home': home,
  'app.login': login,
  'app.forgotpassword': forgotPassword,
  'app.signup': signup,
  'app.maps': maps,
  'app.BookTruck': bookTruck,
  'app.TruckAvailable': truckAvailable,
  'app.TruckDetails': truckDetails,
  'app.orders': orders,
  'app.OrderDetails': orderDetails,
  'app.PostMessage': postMessage,
  'app.maps_Driver': mapsDriver,
  'app.DrivingDetails': drivingDetails,
} satisfies Record<StateName, ScreenDef>;

/** The controller class a state's screen makes. */
export type ControllerOf<S extends StateName> = ReturnType<(typeof SCREENS)[S]['create']>;
