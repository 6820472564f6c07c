// Backend paths the app calls; the server registers exactly these.
export const PATHS = {
  login: '/phpfiles/MobileLogin.php',
  forgotPassword: '/phpfiles/forgotpasswordMobile.php',
  register: '/phpfiles/Mobile_Register.php',
  nearbyTrucks: '/phpfiles/GetTruckDetailsMobile.php',
  searchTrucks: '/phpfiles/BookingListShowMobile.php',
  paymentPage: '/phpfiles/example_1.php',
  paymentStatus: '/phpfiles/PaymentStatus.php',
  bookTruck: '/phpfiles/BookTruckWebservice.php',
  myOrders: '/phpfiles/MyOrdersMobile.php',
  requestQuote: '/phpfiles/request_quote_mobile.php',
  updateStatus: '/phpfiles/UpdateStatus.php',
  updateLocation: '/phpfiles/UpdateLocation.php',
  distance: '/phpfiles/Distance.php',
} as const;

export type BackendPath = (typeof PATHS)[keyof typeof PATHS];

/** Query parameters that carry a password and must never reach a log. */
export const SECRET_PARAMS = ['pass', 'password'] as const;
