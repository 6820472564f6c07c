// Every backend path: its endpoint (the app's reader), its parameter names and its reply schema as
// this backend sends it. The app imports the endpoint files one by one; the schemas are for the server and
// the tests.
import type { Contract } from '../endpoint';
import type { BackendPath, PATHS } from '../paths';
import { type BookTruckReply, bookTruck, bookTruckParams, bookTruckReply } from './bookTruck';
import { type DistanceReply, distance, distanceParams, distanceReply } from './distance';
import {
  type ForgotPasswordReply,
  forgotPassword,
  forgotPasswordParams,
  forgotPasswordReply,
} from './forgotPassword';
import { type LoginReply, login, loginParams, loginReply } from './login';
import { type MyOrdersReply, myOrders, myOrdersParams, myOrdersReply } from './myOrders';
import { type NearbyTrucksReply, nearbyTrucks, nearbyTrucksParams, nearbyTrucksReply } from './nearbyTrucks';
import { type PaymentPageReply, paymentPage, paymentPageParams, paymentPageReply } from './paymentPage';
import {
  type PaymentStatusReply,
  paymentStatus,
  paymentStatusParams,
  paymentStatusReply,
} from './paymentStatus';
import { type RegisterReply, register, registerParams, registerReply } from './register';
import { type QuoteReply, requestQuote, requestQuoteParams, requestQuoteReply } from './requestQuote';
import { type SearchReply, searchTrucks, searchTrucksParams, searchTrucksReply } from './searchTrucks';
import {
  type LocationReply,
  updateLocation,
  updateLocationParams,
  updateLocationReply,
} from './updateLocation';
import { type StatusReply, updateStatus, updateStatusParams, updateStatusReply } from './updateStatus';

/**
 * Each path with its endpoint, its parameter names and its reply schema, by the endpoint's name: the
 * server registers its routes from these.
 */
export const CONTRACTS = {
  login: { endpoint: login, params: loginParams, schema: loginReply },
  forgotPassword: { endpoint: forgotPassword, params: forgotPasswordParams, schema: forgotPasswordReply },
  register: { endpoint: register, params: registerParams, schema: registerReply },
  nearbyTrucks: { endpoint: nearbyTrucks, params: nearbyTrucksParams, schema: nearbyTrucksReply },
  searchTrucks: { endpoint: searchTrucks, params: searchTrucksParams, schema: searchTrucksReply },
  paymentPage: { endpoint: paymentPage, params: paymentPageParams, schema: paymentPageReply },
  paymentStatus: { endpoint: paymentStatus, params: paymentStatusParams, schema: paymentStatusReply },
  bookTruck: { endpoint: bookTruck, params: bookTruckParams, schema: bookTruckReply },
  myOrders: { endpoint: myOrders, params: myOrdersParams, schema: myOrdersReply },
  requestQuote: { endpoint: requestQuote, params: requestQuoteParams, schema: requestQuoteReply },
  updateStatus: { endpoint: updateStatus, params: updateStatusParams, schema: updateStatusReply },
  updateLocation: { endpoint: updateLocation, params: updateLocationParams, schema: updateLocationReply },
  distance: { endpoint: distance, params: distanceParams, schema: distanceReply },
} as const satisfies { [K in keyof typeof PATHS]: Contract };

/** Every path's contract, in the order of `PATHS`. */
export const ENDPOINTS: readonly Contract[] = Object.values(CONTRACTS);

/** The reply each path sends, by path. */
export interface WireReplies {
  '/phpfiles/MobileLogin.php': LoginReply;
  '/phpfiles/forgotpasswordMobile.php': ForgotPasswordReply;
  '/phpfiles/Mobile_Register.php': RegisterReply;
  '/phpfiles/GetTruckDetailsMobile.php': NearbyTrucksReply;
  '/phpfiles/BookingListShowMobile.php': SearchReply;
  '/phpfiles/example_1.php': PaymentPageReply;
  '/phpfiles/PaymentStatus.php': PaymentStatusReply;
  '/phpfiles/BookTruckWebservice.php': BookTruckReply;
  '/phpfiles/MyOrdersMobile.php': MyOrdersReply;
  '/phpfiles/request_quote_mobile.php': QuoteReply;
  '/phpfiles/UpdateStatus.php': StatusReply;
  '/phpfiles/UpdateLocation.php': LocationReply;
  '/phpfiles/Distance.php': DistanceReply;
}

// Every path has its reply type, and no other key is there.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyPath: Exact<keyof WireReplies, BackendPath> = true;
void everyPath;
