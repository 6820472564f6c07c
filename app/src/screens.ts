import { forgotPassword, login } from './accounts/login';
import { signup } from './accounts/signup';
import { bookTruck, truckAvailable } from './customer/bookTruck';
import { maps } from './customer/maps';
import { orderDetails, orders } from './customer/orders';
import { postMessage } from './customer/postMessage';
import { mapsDriver } from './driver/mapsDriver';
import { home } from './shell/home';
import { type Deferred, lazyScreen } from './shell/lazyScreen';
import type { StateName } from './shell/routes';
import type { ScreenDef } from './shell/screen';

const apiPages = () => import('./apiPages');
const numberPage = () => import('./accounts/verifyNumberPage');

/** The page, controller and bar of every state in the route table. */
export const SCREENS = {
  'app.home': home,
  'app.login': login,
  'app.forgotpassword': forgotPassword,
  'app.signup': signup,
  'app.maps': maps,
  'app.BookTruck': bookTruck,
  'app.TruckAvailable': truckAvailable,
  // Loaded with its page: its cost and payment steps weigh nothing on the start-up bundle.
  'app.TruckDetails': lazyScreen(
    'Truck Details',
    () => import('./customer/truckDetailsPage'),
    'truckDetails',
  ),
  'app.orders': orders,
  'app.OrderDetails': orderDetails,
  'app.PostMessage': postMessage,
  'app.maps_Driver': mapsDriver,
  // The trip summary loads its controller with its page, opened only by a stop.
  'app.DrivingDetails': lazyScreen(
    'Booking Details',
    () => import('./driver/drivingDetails'),
    'drivingDetails',
  ),
  // The screens of /api/v1/ load their controllers with their pages.
  'app.Track': lazyScreen('Track Booking', apiPages, 'track'),
  'app.MyJobs': lazyScreen('My Jobs', apiPages, 'myJobs'),
  'app.Job': lazyScreen('Job Details', apiPages, 'job'),
  // A driver's code: its own chunk, for the few sign-ins that need it.
  'app.VerifyNumber': lazyScreen('Your Number', numberPage, 'verifyNumber'),
} satisfies Record<StateName, ScreenDef>;

type Made<C> = C extends Deferred<infer L> ? L : C;

/** The controller class a state's screen makes (of a lazy screen, the one it makes once loaded). */
export type ControllerOf<S extends StateName> = Made<ReturnType<(typeof SCREENS)[S]['create']>>;
