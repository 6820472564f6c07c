import { forgotPassword, login } from './accounts/login';
import { signup } from './accounts/signup';
import { maps } from './customer/maps';
import { drivingDetails } from './driver/drivingDetails';
import { mapsDriver } from './driver/mapsDriver';
import { home } from './shell/home';
import { pending } from './shell/pending';
import type { StateName } from './shell/routes';
import type { ScreenDef } from './shell/screen';

/** The page, controller and bar of every state in the route table. */
export const SCREENS: Record<StateName, ScreenDef> = {
  'app.home': home,
  'app.login': login,
  'app.forgotpassword': forgotPassword,
  'app.signup': signup,
  'app.maps': maps,
  'app.BookTruck': pending('Book Truck'),
  'app.TruckAvailable': pending('Search Results'),
  'app.TruckDetails': pending('Truck Details'),
  'app.orders': pending('Search Results'),
  'app.OrderDetails': pending('Booking Details'),
  'app.PostMessage': pending('Post Message'),
  'app.maps_Driver': mapsDriver,
  'app.DrivingDetails': drivingDetails,
};
